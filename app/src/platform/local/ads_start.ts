import { Capacitor } from '@capacitor/core';
import { AdMob } from '@capacitor-community/admob';

// The ad network's start, apart from the placements (ads.ts) that screens load with their code.

export type AdsBackend = 'admob' | 'web-test';

export interface AdsStartOptions {
  /** Devices that always get test ads. */
  testDeviceIds: readonly string[];
}

interface AdsState {
  backend: AdsBackend;
  testDeviceIds: readonly string[];
}

let state: AdsState | null = null;

/** Starts the ad network, then registers the test devices. Resolves when both are done. */
export async function initializeAds(options: AdsStartOptions): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await AdMob.initialize({
      testingDevices: [...options.testDeviceIds],
      initializeForTesting: options.testDeviceIds.length > 0,
    });
    state = { backend: 'admob', testDeviceIds: [...options.testDeviceIds] };
  } else {
    state = { backend: 'web-test', testDeviceIds: [...options.testDeviceIds] };
  }
}

/** Which backend serves placements; null until initializeAds has finished. */
export function adsBackend(): AdsBackend | null {
  return state?.backend ?? null;
}

/** The test devices registered at start-up. */
export function adsTestDeviceIds(): readonly string[] {
  return state?.testDeviceIds ?? [];
}
