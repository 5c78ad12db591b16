import { getAnalytics, logEvent, logScreenView, type Analytics } from '@/platform/analytics';
import { AuthController } from '@/controllers/auth_controller';
import { registry } from './registry';

/** Analytics: the language-change event and the screen views of the routed application. */
export class AnalyticsService {
  /** The service's one analytics handle, created with it. */
  readonly analytics: Analytics = getAnalytics();

  /** Logs "user_locale_change" with the code and the signed-in member's uid; fails when nobody is signed in. */
  async logUserLocale(locale: string): Promise<void> {
    const uid = registry.find(AuthController).user.getValue()?.uid;
    if (!uid) throw new Error('logUserLocale needs a signed-in member');
    await logEvent(this.analytics, 'user_locale_change', { locale, user_id: uid });
  }

  /**
   * The routed application's observer: called with the route name of the page on top after each push,
   * pop or replacement, it reports a screen view under that name.
   */
  getAnalyticsObserver(): (routeName: string) => void {
    return (routeName) => {
      logScreenView(this.analytics, routeName).catch(() => {
        // A screen view that cannot be delivered is dropped; the member notices nothing.
      });
    };
  }
}
