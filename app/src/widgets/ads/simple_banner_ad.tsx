import { useEffect, useRef } from 'react';
import { loadBannerAd, type BannerAd, type PlacementKind } from '@/platform/ads';
import './simple_banner_ad.css';

/** A banner that has not loaded within this time is given up. */
export const bannerLoadLimitMs = 60_000;

/**
 * An adaptive banner over the full width it is given, requested when it is built. Until it has
 * loaded, and when loading fails or takes longer than a minute, it takes no space and shows nothing
 * (on Android, where the SDK's overlay is requested each time the placement comes to show, its slot is
 * kept from the start and closes when no ad comes). It shows only while its page is in front. `kind`
 * tells whether it keeps its place on the page (`anchored`) or scrolls with the content around it
 * (`row`).
 */
export function SimpleBannerAd({ unitId, kind }: { unitId: string; kind: PlacementKind }) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let banner: BannerAd | null = null;
    let over = false;
    const limit = setTimeout(() => {
      over = true;
    }, bannerLoadLimitMs);
    loadBannerAd({ unitId, container: el, kind }).then(
      (loaded) => {
        clearTimeout(limit);
        if (over) loaded.dispose();
        else banner = loaded;
      },
      () => clearTimeout(limit),
    );
    return () => {
      over = true;
      clearTimeout(limit);
      banner?.dispose();
    };
  }, [unitId, kind]);

  return <div ref={container} className="simple-banner-ad" data-testid="banner-ad" data-ad-unit={unitId} />;
}
