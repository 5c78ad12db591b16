import type { JsonMap } from '@/models/json_fields';

/** The post editor's fields. */
export interface EditPostForm {
  category: string;
  active: boolean;
  purge: boolean;
}

/**
 * What an update of the form writes: the post's id, the category and `purge` (false when unset) and,
 * for moderators only, `active` (true when unset); a member's update leaves `active` as stored.
 */
export function postUpdate(postId: string, values: Partial<EditPostForm>, isModerator: boolean): JsonMap {
  return {
    id: postId,
    category: values.category,
    purge: values.purge ?? false,
    ...(isModerator ? { active: values.active ?? true } : {}),
  };
}
