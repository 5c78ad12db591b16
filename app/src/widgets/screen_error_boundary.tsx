import { Component, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { AppRoutes } from '@/constants/app_routes';
import { useTranslation } from '@/constants/translate';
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
 * Holds one routed screen: when it throws while rendering, its page is replaced by the error page, while
 * the other pages and the rest of the app go on working. The root reports the error it held to the crash
 * log (its caught-error handler).
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    return this.state.failed ? <ScreenErrorPage /> : this.props.children;
  }
}
