import { useState } from 'react';
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons';
import { BlurHashPlaceholder } from '@/widgets/blur_hash_placeholder';
import { FaIcon } from '@/widgets/fa_icon';
import { sizedPicture } from '@/widgets/sized_picture';

/** The placeholder under every avatar while it loads. */
const avatarPlaceholderHash = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';

/**
 * A member's avatar covering its 128-pixel box, fetched at that size: a BlurHash placeholder while it
 * loads, an error icon if it fails. The picture is named by the member's name.
 */
export function ProfileAvatar({ url, name }: { url: string; name: string }) {
  const [state, setState] = useState<{ url: string; outcome: 'loaded' | 'failed' } | null>(null);
  const outcome = state?.url === url ? state.outcome : 'loading';
  return (
    <div className="profile-avatar" data-testid="profile-avatar" data-outcome={outcome}>
      {outcome !== 'loaded' && (
        <BlurHashPlaceholder
          hash={avatarPlaceholderHash}
          className="profile-avatar-placeholder"
          decodeWidth={32}
          decodeHeight={32}
        />
      )}
      {outcome === 'failed' ? (
        <FaIcon icon={faCircleExclamation} className="profile-avatar-error" />
      ) : (
        <img
          key={url}
          {...sizedPicture(url, '128px')}
          alt={name}
          className="profile-avatar-image"
          draggable={false}
          onLoad={() => setState({ url, outcome: 'loaded' })}
          onError={() => setState({ url, outcome: 'failed' })}
        />
      )}
    </div>
  );
}
