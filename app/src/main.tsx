import { createRoot } from 'react-dom/client';
import { first } from 'rxjs';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@fontsource/pacifico';
import '@fontsource/noto-sans-tamil';
import { AppTranslation } from '@/constants/app_translation';
import { adTestDeviceIds, backendUrl } from '@/constants/global';
import { AuthController } from '@/controllers/auth_controller';
import { CategoryController } from '@/controllers/category_controller';
import { LanguageController } from '@/controllers/language_controller';
import { ThemeController } from '@/controllers/theme_controller';
import { initializeAds } from '@/platform/ads_start';
import { registerAppWorker } from '@/platform/app_worker';
import { startPlatform } from '@/platform/core';
import { installCrashHandlers, recordError } from '@/platform/crash';
import { initPreferenceStore } from '@/platform/device';
import { HomeScreen, LoginScreen } from '@/screens/splash/entry_screens';
import { AnalyticsService } from '@/services/analytics_service';
import { homePath } from '@/services/navigation';
import { PrefsProvider } from '@/services/prefs_provider';
import { registry } from '@/services/registry';
import { afterFirstScreen } from '@/services/screen_preload';
import { unawaited } from '@/services/unawaited';
import { registerRelativeTimeLocales } from '@/services/relative_time_wording';
import { startPreloads } from '@/services/start_preload';
import { TarivelApp } from '@/tarivel_app';
import { setupIonic } from '@/widgets/ionic_parts/setup';

/** Brings the services up, strictly one after the other; any failure ends start-up with that error. */
async function initServices(): Promise<void> {
  // The UI toolkit, in Material mode.
  setupIonic();
  await startPlatform({ backendUrl });
  await initializeAds({ testDeviceIds: adTestDeviceIds });
  await initPreferenceStore();
  await PrefsProvider.init();
  // The texts of the stored language, so that the first screen is in it (in English, should they fail to
  // arrive).
  await AppTranslation.load(PrefsProvider.getUserLang()).catch((err: unknown) =>
    console.warn('The texts of the stored language did not arrive:', err),
  );
  registerRelativeTimeLocales();
  registry.put(AuthController, new AuthController());
  registry.lazyPut(LanguageController, () => new LanguageController());
  registry.lazyPut(ThemeController, () => new ThemeController());
  registry.lazyPut(CategoryController, () => new CategoryController());
  registry.lazyPut(AnalyticsService, () => new AnalyticsService());
  installCrashHandlers();
  // The service worker comes up beside the app; nothing waits for it.
  void registerAppWorker();
}

/**
 * At the entry route, the code of the screen it will show once the sign-in is known (home or login),
 * fetched beside the entry's own code rather than after it.
 */
function preloadEntryScreen(): void {
  if (location.pathname !== homePath) return;
  const auth = registry.find(AuthController);
  auth.known.pipe(first((known) => known)).subscribe(() => {
    void (auth.user.getValue() ? HomeScreen : LoginScreen).preload().catch(() => undefined);
  });
}

async function main(): Promise<void> {
  await initServices();
  startPreloads();
  preloadEntryScreen();
  // Every language's texts, so that a change of language in the settings shows at once.
  afterFirstScreen(() => unawaited(AppTranslation.loadAll(), 'translations'));
  createRoot(document.getElementById('root')!, {
    // Errors thrown while rendering go to the crash reporter like every other uncaught error.
    onUncaughtError: (error) => void recordError(error, { fatal: true, source: 'react' }),
    onCaughtError: (error) => void recordError(error, { fatal: false, source: 'react' }),
  }).render(<TarivelApp />);
}

main().catch((err: unknown) => {
  // Start-up failed: the root view is not started.
  console.error('Start-up failed:', err);
});
