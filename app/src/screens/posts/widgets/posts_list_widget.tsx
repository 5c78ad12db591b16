import { memo, useCallback } from 'react';
import { useTranslation } from '@/constants/translate';
import { PostModel } from '@/models/post_model';
import type { DocumentSnapshot } from '@/platform/firestore';
import { FirestoreDatabase, postsPageSize } from '@/services/firestore_database';
import { takeFirstPosts } from '@/services/start_preload';
import { usePagedList } from '@/services/use_paged_list';
import { PagedListView } from '@/widgets/paged_list_view';
import { SingleDesignWidget } from './single_design_widget';
import './posts_list_widget.css';

/** The cards shown first, whose pictures are fetched at once and ahead of everything else. */
const leadingCards = 4;

/** A document's post, read when its card is built; a document that is no post shows an empty cell. */
const PostCell = memo(function PostCell({
  snapshot,
  leading,
}: {
  snapshot: DocumentSnapshot;
  leading: boolean;
}) {
  let post: PostModel;
  try {
    post = PostModel.fromJson(snapshot.data() ?? {});
  } catch (err) {
    console.warn(`Post ${snapshot.id} cannot be shown:`, err);
    return <div className="design-card" data-testid="design-card-invalid" />;
  }
  return <SingleDesignWidget post={post} leading={leading} />;
});

/**
 * The newest listed posts, four at a time, as a two-column grid of cards inside the enclosing
 * scrolling view; optionally only one category, one label or one member's posts. The filters are
 * fixed for the life of the grid (a new grid starts again from its first page).
 */
export function PostsListWidget({
  category = null,
  label = null,
  ownerId = null,
}: {
  category?: string | null;
  label?: string | null;
  ownerId?: string | null;
}) {
  const { t } = useTranslation();
  const fetchPage = useCallback(
    async (cursor: DocumentSnapshot | null) => {
      const read = async () =>
        (await new FirestoreDatabase().postsStream(category, label, cursor, ownerId)).docs;
      // The newest posts' first page may have been read as the app started.
      const preloaded =
        !cursor && category == null && label == null && ownerId == null ? takeFirstPosts() : null;
      return preloaded ? preloaded.catch(read) : read();
    },
    [category, label, ownerId],
  );
  const list = usePagedList<DocumentSnapshot>(fetchPage, { fullPageSize: postsPageSize });
  return (
    <PagedListView
      list={list}
      emptyTitle={t('noPostsTitle')}
      emptyMessage={t('noPostsMessage')}
      renderItems={(items) => (
        <div className="posts-grid" data-testid="posts-grid">
          {items.map((snapshot, index) => (
            <PostCell key={snapshot.id} snapshot={snapshot} leading={index < leadingCards} />
          ))}
        </div>
      )}
    />
  );
}
