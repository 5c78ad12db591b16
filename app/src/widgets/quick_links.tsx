import { useTranslation } from '@/constants/translate';
import { getAuth } from '@/platform/auth';
import { navigation } from '@/services/navigation';
import { AutoSizeTextWidget } from './auto_size_text_widget';
import './quick_links.css';

/**
 * The dashboard's four tiles (one row where there is room, two rows of two on a phone): the member's own
 * profile, her uploads, the rewards ranking, and an invitation to share. The member's id is read each time
 * the tiles are built.
 */
export function QuickLinks() {
  const { t } = useTranslation();
  const uid = getAuth().currentUser?.uid ?? '';
  const tiles = [
    {
      picture: 'assets/icons/profile-120.webp',
      labelKey: 'myProfile',
      onTap: () => navigation.openByName(`/profile/${uid}`),
    },
    {
      picture: 'assets/icons/uploads-120.webp',
      labelKey: 'myUploads',
      onTap: () => navigation.openByName(`/uploads/${uid}`),
    },
    {
      picture: 'assets/icons/reward-120.webp',
      labelKey: 'rewards',
      onTap: () => navigation.openByName('/rewards'),
    },
    {
      picture: 'assets/icons/share-120.webp',
      labelKey: 'invite',
      onTap: () => {
        // The sharing code (with its picture codecs) loads with the first invitation, not the dashboard.
        import('@/services/generic_service')
          .then(({ GenericService }) => GenericService.shareApp())
          .catch((err: unknown) => console.warn('The invitation could not be shared:', err));
      },
    },
  ];
  return (
    <div className="quick-links" data-testid="quick-links">
      <div className="quick-links-grid">
        {tiles.map((tile) => (
          <button
            key={tile.labelKey}
            type="button"
            className="quick-link"
            data-testid={`quick-link-${tile.labelKey}`}
            onClick={tile.onTap}
          >
            <img src={`/${tile.picture}`} alt="" width={40} height={40} />
            <AutoSizeTextWidget
              value={t(tile.labelKey)}
              style={{ fontSize: 14 }}
              textAlign="center"
              maxLines={2}
            />
          </button>
        ))}
      </div>
    </div>
  );
}
