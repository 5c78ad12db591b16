import fs from 'node:fs';
import { expect, it } from 'vitest';
import { rewardPoints, type RewardKind } from './reward_points.js';

const readme = fs.readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');

it.each<[RewardKind, string]>([
  ['newPost', 'uploading a post'],
  ['rating', 'rating a post'],
  ['favourite', 'marking a post as a favourite'],
  ['follow', 'following a member'],
])('the README gives %s the points of the table', (kind, action) => {
  const row = readme.split('\n').find((line) => line.startsWith(`| ${action}`));
  expect(row?.split('|')[2].trim()).toBe(String(rewardPoints[kind]));
});
