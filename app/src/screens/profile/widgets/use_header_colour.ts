import { useEffect, useState } from 'react';
import { dominantColour } from '@/services/avatar_palette';

/**
 * The header colour of a profile: the dominant colour of the avatar once it is known, null (the theme's
 * colours) before that, without an avatar, and when the picture cannot be read.
 */
export function useHeaderColour(avatarUrl: string | null): string | null {
  const [found, setFound] = useState<{ url: string; colour: string | null } | null>(null);
  useEffect(() => {
    if (!avatarUrl) return;
    let open = true;
    void dominantColour(avatarUrl).then((colour) => {
      if (open) setFound({ url: avatarUrl, colour });
    });
    return () => {
      open = false;
    };
  }, [avatarUrl]);
  return avatarUrl && found?.url === avatarUrl ? found.colour : null;
}
