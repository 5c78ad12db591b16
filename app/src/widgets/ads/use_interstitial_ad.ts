import { useEffect } from 'react';
import { createInterstitialAd } from '@/platform/interstitial_ads';
import { ScreenInterstitial } from './screen_interstitial';

/**
 * Gives the calling screen its own interstitial of the unit: created and started with the screen,
 * shown as soon as an ad has loaded, released when the screen closes.
 */
export function useInterstitialAd(unitId: string): void {
  useEffect(() => {
    const interstitial = new ScreenInterstitial(createInterstitialAd(unitId));
    interstitial.start();
    return () => interstitial.release();
  }, [unitId]);
}
