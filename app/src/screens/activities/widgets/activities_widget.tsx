import { memo, useState } from 'react';
import { activitiesBannerId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import { ActivityModel } from '@/models/activity_model';
import type { DocumentSnapshot } from '@/platform/firestore';
import { useActivityPages } from '@/data/activities';
import { SeparatedList } from '@/widgets/ads/list_separator';
import { PagedListView } from '@/widgets/paged_list_view';
import { ActivityTileWidget, type ActivityContext } from './activity_tile_widget';
import './activities.css';

/** A document's activity, read when its row is built; a document that does not decode is an empty row. */
const ActivityRow = memo(function ActivityRow({
  snapshot,
  context,
}: {
  snapshot: DocumentSnapshot;
  context: ActivityContext;
}) {
  let activity: ActivityModel | null = null;
  try {
    activity = ActivityModel.fromJson(snapshot.data() ?? {});
  } catch (err) {
    console.warn(`Activity ${snapshot.id} cannot be shown:`, err);
  }
  return (
    <div className="activity-row" data-testid="activity-row" data-activity-id={snapshot.id}>
      {activity && <ActivityTileWidget activity={activity} context={context} />}
    </div>
  );
});

/**
 * The activities feed, newest first, as a section of the enclosing scrolling view: of all members, of
 * one member (`userId`) or about one post (`postId`). Pages follow the last activity received; banner
 * and divider rows stand between the activities. A post the signed-in member publishes reads the feeds
 * its activity belongs to again from their first page.
 */
export function ActivitiesWidget({
  userId = null,
  postId = null,
}: {
  userId?: string | null;
  postId?: string | null;
}) {
  const { t } = useTranslation();
  // The filters and the tile context are fixed when the feed is first shown.
  const [filters] = useState(() => ({ userId, postId }));
  const context: ActivityContext =
    filters.postId != null ? 'post' : filters.userId != null ? 'member' : 'all';
  const list = useActivityPages(filters);
  return (
    <PagedListView
      list={list}
      emptyTitle={t('noActivitiesTitle')}
      emptyMessage={t('noActivitiesMessage')}
      renderItems={(items) => (
        <div className="activities-list" data-testid="activities-list">
          <SeparatedList
            items={items}
            keyOf={(snapshot) => snapshot.id}
            bannerUnitId={activitiesBannerId}
            renderItem={(snapshot) => <ActivityRow snapshot={snapshot} context={context} />}
          />
        </div>
      )}
    />
  );
}
