import { BehaviorSubject } from 'rxjs';
import { Controller } from '@/services/registry';
import { PrefsProvider, type PreferenceHandle } from '@/services/prefs_provider';

/** The theme mode name ("system"); the look itself follows the theme slots of app_themes. */
export class ThemeController extends Controller {
  readonly theme = new BehaviorSubject<string>('system');
  readonly store: PreferenceHandle = PrefsProvider.prefs;
}
