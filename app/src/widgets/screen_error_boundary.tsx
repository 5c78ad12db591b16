import { Component, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { AppRoutes } from '@/constants/app_routes';
import { useTranslation } from '@/constants/translate';
import { recordError } from '@/platform/crash';
import { navigation } from '@/services/navigation';
import { ListErrorIndicator } from '@/widgets/paged_list_view';
import './screen_error_boundary.css';

/** The page of a screen that failed to build: what went wrong, and the way back to the start. */
function ScreenErrorPage() {
  const { t } = useTranslation();
  return (
    <IonPage data-screen="ScreenError">
      <IonContent>
        <div className="screen-error">
          <ListErrorIndicator />
          <IonButton
            className="screen-error-home"
            onClick={() => navigation.clearAndOpenByName(AppRoutes.initialRoute)}
          >
            {t('backToHome')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Holds one routed screen: an error thrown while it renders is sent to the crash log and the screen's
 * page is replaced by the error page, while the other pages and the rest of the app go on working.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    void recordError(error, { fatal: false, source: 'screen' });
  }

  render(): ReactNode {
    return this.state.failed ? <ScreenErrorPage /> : this.props.children;
  }
}
