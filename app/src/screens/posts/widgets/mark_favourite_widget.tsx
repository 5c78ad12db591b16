import { IonButton } from '@ionic/react';
import { IonIcon } from '@/widgets/ionic_parts/icon';
import { heart, heartOutline } from 'ionicons/icons';
import { translate, useTranslation } from '@/constants/translate';
import { toggleFavourite, useFavouriteMark } from '@/data/favourites';
import { useSignedInId } from '@/data/signed_in';
import type { PostModel } from '@/models/post_model';
import { Helpers } from '@/services/helpers';

/**
 * The favourite button of a post: its glyph follows only the live favourite mark (never the press),
 * a press adds or removes the mark and confirms once the writes are done (quick presses write one at a
 * time and confirm once). Switched off for a post that is not safe.
 */
export function MarkFavouriteWidget({ post }: { post: PostModel }) {
  if (!post.safe || !post.id) return <FavouriteButton favourite={false} />;
  return <LiveFavourite post={post} postId={post.id} />;
}

function LiveFavourite({ post, postId }: { post: PostModel; postId: string }) {
  const memberId = useSignedInId();
  const favourite = useFavouriteMark(memberId, postId).data === true;
  const toggle = () => {
    toggleFavourite(memberId, post, favourite)?.then(
      (now) => Helpers.showSnackbar(translate(now ? 'favAddSuccess' : 'favRemovedSuccess')),
      () => undefined,
    );
  };
  return <FavouriteButton favourite={favourite} onPress={toggle} />;
}

function FavouriteButton({ favourite, onPress }: { favourite: boolean; onPress?: () => void }) {
  const { t } = useTranslation();
  return (
    <IonButton
      fill="clear"
      className="favourite-button"
      data-testid="favourite-button"
      data-favourite={String(favourite)}
      aria-pressed={favourite}
      aria-label={t('favouriteLabel')}
      disabled={!onPress}
      onClick={onPress}
    >
      <IonIcon
        aria-hidden="true"
        slot="icon-only"
        icon={favourite ? heart : heartOutline}
        style={{ color: '#fff', fontSize: 24 }}
      />
    </IonButton>
  );
}
