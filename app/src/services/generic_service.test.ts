/*
 * Pins down how labels turn into hashtag text, first as the single joined word from initWordCaps
 * and then as the line cardHashtags builds from a list of labels.
 */
import { describe, expect, it } from 'vitest';
import { cardHashtags } from '@/widgets/post_capture';
import { GenericService } from './generic_service';

describe('GenericService.initWordCaps', () => {
  it.each([
    ['red silk saree', 'RedSilkSaree'],
    ['RED SILK', 'RedSilk'],
    ['zari', 'Zari'],
    // Split at every single space: the blank part between two spaces stays (it is empty).
    ['red  silk', 'RedSilk'],
    [' red', 'Red'],
    ['   ', ''],
    ['', ''],
    ['kanchi-pattu border', 'Kanchi-pattuBorder'],
    ['பட்டு புடவை', 'பட்டுபுடவை'],
    ['red\tsilk', 'Red\tsilk'],
  ])('%j gives %j', (label, expected) => {
    expect(GenericService.initWordCaps(label)).toBe(expected);
  });
});

// Of four labels the first three appear; a label of blanks keeps its place and yields a bare '#'.
describe('cardHashtags', () => {
  it.each([
    [['red silk saree'], '#RedSilkSaree'],
    [['red silk', '   '], '#RedSilk #'],
    [['one', 'two', 'three', 'four'], '#One #Two #Three'],
    [[], ''],
  ])('%j shows %j', (labels, expected) => {
    expect(cardHashtags(labels)).toBe(expected);
  });
});
