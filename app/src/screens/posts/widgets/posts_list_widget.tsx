import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { PostModel } from '@/models/post_model';
import type { DocumentSnapshot } from '@/platform/firestore';
import { useNewestPost, usePostPages } from '@/data/posts';
import type { PagedList } from '@/services/use_paged_list';
import { PagedListView } from '@/widgets/paged_list_view';
import { LeadingPicturesContext } from './leading_pictures';
import { SingleDesignWidget, cardPicture } from './single_design_widget';
import './posts_list_widget.css';

/** The cards shown first, whose pictures are fetched at once and ahead of everything else. */
const leadingCards = 4;

/** A document's post; null for a document that is no post. */
function readPost(snapshot: DocumentSnapshot): PostModel | null {
  try {
    return PostModel.fromJson(snapshot.data() ?? {});
  } catch (err) {
    console.warn(`Post ${snapshot.id} cannot be shown:`, err);
    return null;
  }
}

/** A document's post, read when its card is built; a document that is no post shows an empty cell. */
const PostCell = memo(function PostCell({
  snapshot,
  leading,
}: {
  snapshot: DocumentSnapshot;
  leading: boolean;
}) {
  const post = useMemo(() => readPost(snapshot), [snapshot]);
  const { settled } = useContext(LeadingPicturesContext);
  // A leading cell without a picture has settled at once.
  const pictureless = !post || !cardPicture(post);
  useEffect(() => {
    if (leading && pictureless) settled();
  }, [leading, pictureless, settled]);
  if (!post) return <div className="design-card" data-testid="design-card-invalid" />;
  return <SingleDesignWidget post={post} leading={leading} />;
});

/** The moment a post's snapshot became due, in milliseconds; null when it has none. */
function dueAt(snapshot: DocumentSnapshot): number | null {
  const time = (snapshot.data()?.activeTime ?? null) as { toMillis?: () => number } | null;
  return typeof time?.toMillis === 'function' ? time.toMillis() : null;
}

/**
 * The "new posts" pill over a grid of all the newest posts: shown while the newest due post, as a live
 * query tells it, is not among the cards; a tap reads the grid again and scrolls it to the top.
 */
function NewPostsPill({ list }: { list: PagedList<DocumentSnapshot> }) {
  const { t } = useTranslation();
  // The pill is a hint: without its query the grid is only read again on a pull.
  const newest = useNewestPost().data ?? null;
  const pill = useRef<HTMLDivElement>(null);
  const { items, loading } = list.state;
  const due = newest ? dueAt(newest) : null;
  const shown =
    newest !== null &&
    !loading &&
    items.length > 0 &&
    due !== null &&
    due <= Date.now() &&
    !items.some((item) => item.id === newest.id);
  if (!shown) return null;
  const readAgain = () => {
    const content = pill.current?.closest('ion-content') as { scrollToTop?: (ms: number) => unknown } | null;
    void content?.scrollToTop?.(300);
    void list.refresh();
  };
  return (
    <div ref={pill} className="new-posts-pill">
      <IonButton shape="round" size="small" data-testid="new-posts-pill" onClick={readAgain}>
        {t('newPostsButton')}
      </IonButton>
    </div>
  );
}

/**
 * The newest listed posts, four at a time, as a two-column grid of cards inside the enclosing
 * scrolling view; optionally only one category, one label or one member's posts. The filters are
 * fixed for the life of the grid (a new grid starts again from its first page). The grid is read again
 * from its first page when the signed-in member publishes a post it lists, so that her post leads it;
 * `announceNew` (for the grid of all posts) adds the "new posts" pill for posts of other members.
 */
export function PostsListWidget({
  category = null,
  label = null,
  ownerId = null,
  announceNew = false,
}: {
  category?: string | null;
  label?: string | null;
  ownerId?: string | null;
  announceNew?: boolean;
}) {
  const { t } = useTranslation();
  const list = usePostPages({ category, label, ownerId });
  const [held, setHeld] = useState(true);
  const settledCount = useRef(0);
  /** The leading cards of the grid as last drawn: the others wait until that many have settled. */
  const leadingCount = useRef(leadingCards);
  const settled = useCallback(() => {
    settledCount.current += 1;
    if (settledCount.current >= leadingCount.current) setHeld(false);
  }, []);
  const leadingPictures = useMemo(() => ({ held, settled }), [held, settled]);
  return (
    <LeadingPicturesContext.Provider value={leadingPictures}>
      {announceNew && <NewPostsPill list={list} />}
      <PagedListView
        list={list}
        emptyTitle={t('noPostsTitle')}
        emptyMessage={t('noPostsMessage')}
        renderItems={(items) => {
          leadingCount.current = Math.min(leadingCards, items.length);
          return (
            <div className="posts-grid" data-testid="posts-grid">
              {items.map((snapshot, index) => (
                <PostCell key={snapshot.id} snapshot={snapshot} leading={index < leadingCards} />
              ))}
            </div>
          );
        }}
      />
    </LeadingPicturesContext.Provider>
  );
}
