import { IonButton } from '@ionic/react';
import { IonIcon } from '@/widgets/ionic_parts/icon';
import { heart, heartOutline } from 'ionicons/icons';
import { useState } from 'react';
import { translate, useTranslation } from '@/constants/translate';
import { AuthController } from '@/controllers/auth_controller';
import type { PostModel } from '@/models/post_model';
import { FirestoreDatabase } from '@/services/firestore_database';
import { Helpers } from '@/services/helpers';
import { registry } from '@/services/registry';
import { useFavouriteMark } from '@/services/store_reads';

/**
 * The favourite button of a post: its glyph follows only the live favourite mark (never the press),
 * a press adds or removes the mark and confirms once the write is done. Switched off for a post that
 * is not safe.
 */
export function MarkFavouriteWidget({ post }: { post: PostModel }) {
  if (!post.safe || !post.id) return <FavouriteButton favourite={false} />;
  return <LiveFavourite post={post} postId={post.id} />;
}

function LiveFavourite({ post, postId }: { post: PostModel; postId: string }) {
  const [memberId] = useState(() => registry.find(AuthController).user.getValue()?.uid ?? '');
  const favourite = useFavouriteMark(memberId, postId).data === true;
  const toggle = () => {
    const db = new FirestoreDatabase();
    const [write, message] = favourite
      ? [db.removeFavourites(memberId, postId), 'favRemovedSuccess']
      : [db.addFavourites(memberId, post), 'favAddSuccess'];
    write.then(
      () => Helpers.showSnackbar(translate(message)),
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
