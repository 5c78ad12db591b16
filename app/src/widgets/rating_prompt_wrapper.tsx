import { useEffect, type ReactNode } from 'react';
import { requestStoreReview } from '@/platform/device';
import { PrefsProvider } from '@/services/prefs_provider';
import { RatingPrompt, ratingPromptConfig } from '@/services/rating_prompt';

/**
 * The rating prompt: counts launches under "tarivel_" in the preference store and, at the next frame
 * after loading them, asks the platform's store review when the prompt is due. It draws nothing itself.
 */
// One launch is counted per run, however often the wrapper mounts.
let launchCounted = false;

export function RatingPromptWrapper({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (launchCounted) return;
    launchCounted = true;
    let cancelled = false;
    const prompt = new RatingPrompt(PrefsProvider.prefs, ratingPromptConfig);
    void (async () => {
      const counters = await prompt.start(Date.now());
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      if (cancelled || !prompt.isDue(counters, Date.now())) return;
      await requestStoreReview();
      await prompt.asked(Date.now());
    })().catch(() => {
      // The review is a courtesy: if the store or the preference store refuses, the app goes on as before.
    });
    return () => {
      cancelled = true;
    };
  }, []);
  return <>{children}</>;
}
