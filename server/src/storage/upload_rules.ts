import { collectionNames } from '@tarivel/shared';
import type { ImageHeader } from './image_header.js';

/**
 * What members may store, one row per folder: the pictures of posts, each named after its post's id. The
 * embedded server's upload checks read this table, and storage.rules is generated from it
 * (scripts/storage_rules.ts), so both backends accept the same uploads.
 */
export interface UploadRule {
  folder: string;
  /** Object names are `prefix` + the id of the post the picture belongs to + `suffix`. */
  prefix: string;
  suffix: string;
  /** The form of a post id in a name, a pattern JavaScript and Storage's rules read alike. */
  id: string;
  /**
   * Who may replace and remove an object: the member who first stored it (kept as its `uploader`). Anyone
   * signed in may store a new one. In storage.rules she alone also reads its metadata (the download
   * address the app asks for after an upload); the embedded server gives it to any signed-in member.
   */
  owner: 'uploader';
  contentTypes: ReadonlyArray<ImageHeader['contentType']>;
  /** The largest object, in bytes (the embedded server's TARIVEL_MAX_UPLOAD_BYTES may lower it). */
  maxBytes: number;
  /** An object may be removed only while its post, in this collection, is not written. */
  removableWhileNoPostIn: typeof collectionNames.posts;
}

const picture = {
  prefix: 'post_',
  suffix: '.jpg',
  id: '[A-Za-z0-9_-]{1,64}',
  owner: 'uploader',
  contentTypes: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
  maxBytes: 20 * 1024 * 1024,
  removableWhileNoPostIn: collectionNames.posts,
} as const;

export const uploadRules: readonly UploadRule[] = [
  { folder: 'posts', ...picture },
  { folder: 'thumbnails', ...picture },
];

/** A text as a pattern matching it alone (each special character in a class of its own). */
export const literalPattern = (text: string) => text.replace(/[.*+?^${}()|\\[\]]/g, (c) => `[${c}]`);

/** The pattern of a rule's object names (without its folder). */
export const namePattern = (rule: UploadRule) =>
  `${literalPattern(rule.prefix)}${rule.id}${literalPattern(rule.suffix)}`;

const rulePaths = uploadRules.map((rule) => ({
  rule,
  path: new RegExp(`^${literalPattern(rule.folder)}/${namePattern(rule)}$`),
}));

/** The rule of an object path, or null when members may store nothing there. */
export function uploadRuleOf(path: string): UploadRule | null {
  return rulePaths.find((r) => r.path.test(path))?.rule ?? null;
}

/** The object paths members may store at, for messages: "posts/post_<id>.jpg" or … */
export const uploadPathForms = uploadRules
  .map((rule) => `"${rule.folder}/${rule.prefix}<id>${rule.suffix}"`)
  .join(' or ');
