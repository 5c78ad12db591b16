import { useRef } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { faCircleChevronLeft, faPenToSquare } from '@fortawesome/free-solid-svg-icons';
import { postBannerId, postIntersId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import { AuthController } from '@/controllers/auth_controller';
import type { PostModel } from '@/models/post_model';
import type { UserModel } from '@/models/user_model';
import { ActivitiesWidget } from '@/screens/activities/widgets/activities_widget';
import { homePath, navigation } from '@/services/navigation';
import { registry } from '@/services/registry';
import { lazyScreen } from '@/services/screen_preload';
import { usePostAndMember } from '@/services/store_reads';
import { useObservable } from '@/services/use_observable';
import { SimpleBannerAd } from '@/widgets/ads/simple_banner_ad';
import { useInterstitialAd } from '@/widgets/ads/use_interstitial_ad';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { FaIcon } from '@/widgets/fa_icon';
import { CaptureWidget, type CaptureHandle } from '@/widgets/capture_widget';
import { PostCapture } from '@/widgets/post_capture';
import { StarRating } from '@/widgets/star_rating';
import { ImageFullView } from './image_full_view';
import { LabelsCardWidget } from './widgets/labels_card_widget';
import { OwnerCard } from './widgets/owner_card';
import { PostPicture } from './widgets/post_picture';
import { ReportPostButton } from './widgets/report_post_button';
import { ShareCard } from './widgets/share_card';
import './post_view.css';

// The edit form (with its form and select code) is the owner's and moderators' alone: fetched when opened.
const EditPost = lazyScreen(() => import('./edit_post'), 'EditPost');

/**
 * The page of one post (route "/post/:postId"): the post and the signed-in member's record followed
 * live as one pair, so a change to either (a new average kept by the backend) redraws it. Until both
 * have arrived, and whenever either fails or the post does not exist, only "Loading Post..." shows.
 */
export function PostView() {
  const { postId = '' } = useParams();
  const memberId = useObservable(registry.find(AuthController).user)?.uid ?? '';
  useInterstitialAd(postIntersId);
  return (
    <IonPage data-screen="PostView">
      {postId && memberId ? (
        <PostPage key={`${postId}/${memberId}`} postId={postId} memberId={memberId} />
      ) : (
        <Loading />
      )}
    </IonPage>
  );
}

function Loading() {
  const { t } = useTranslation();
  return (
    <IonContent>
      <div className="post-loading" data-testid="post-loading">
        {t('loadingPostTitle')}
      </div>
    </IonContent>
  );
}

function PostPage({ postId, memberId }: { postId: string; memberId: string }) {
  const { data } = usePostAndMember(postId, memberId);
  if (!data) return <Loading />;
  const [post, member] = data;
  return <PostDetails post={post} member={member} />;
}

function PostDetails({ post, member }: { post: PostModel; member: UserModel }) {
  const { t } = useTranslation();
  const capture = useRef<CaptureHandle>(null);
  const moderator = member.isModerator;
  const canEdit = post.editableBy(member);
  const postId = post.id ?? '';
  const openPicture =
    (post.safe || moderator) && post.imageFullUrl
      ? () => navigation.openScreen('ImageFullView', <ImageFullView imageUrl={post.imageFullUrl ?? ''} />)
      : undefined;
  return (
    <CaptureWidget ref={capture} card={post.safe && <PostCapture post={post} />}>
      <IonContent className="post-view" scrollY fullscreen>
        <PullToRefresh>
          <div className="post-header">
            <PostPicture post={post} onTap={openPicture} />
            <button
              type="button"
              className="post-back"
              data-testid="post-back"
              aria-label={t('backLabel')}
              onClick={() => navigation.back(homePath)}
            >
              <FaIcon icon={faCircleChevronLeft} />
            </button>
          </div>
          <div className="post-cards">
            <SimpleBannerAd unitId={postBannerId} kind="row" />
            <OwnerCard post={post} />
            {post.safe && <ShareCard post={post} capture={capture} />}
            <div className="post-buttons" data-testid="post-buttons">
              {canEdit && (
                <button
                  type="button"
                  className="post-button post-edit"
                  data-testid="post-edit"
                  onClick={() =>
                    navigation.openScreen('EditPost', <EditPost post={post} isModerator={moderator} />)
                  }
                >
                  <FaIcon icon={faPenToSquare} /> {t('editLabel')}
                </button>
              )}
              <ReportPostButton post={post} />
            </div>
            {post.safe && post.labels.length > 0 && <LabelsCardWidget labels={post.labels} />}
            {post.safe && <StarRating postId={postId} averageRating={post.rating} />}
            <h3 className="post-activities-heading">{t('recentPostActivities')}</h3>
            <ActivitiesWidget postId={postId} />
          </div>
        </PullToRefresh>
      </IonContent>
    </CaptureWidget>
  );
}
