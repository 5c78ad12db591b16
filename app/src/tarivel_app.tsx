import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { ItemDialogHost } from '@/app_entry';
import { AppRoutes } from '@/constants/app_routes';
import { feedbackProjectId, feedbackSecret } from '@/constants/global';
import { setTranslationLocale, useTranslation } from '@/constants/translate';
import { AuthBinding } from '@/controllers/auth_binding';
import { AnalyticsService } from '@/services/analytics_service';
import { pageObjectPattern } from '@/services/navigation';
import { PrefsProvider } from '@/services/prefs_provider';
import { registry } from '@/services/registry';
import { slideTransition } from '@/services/slide_transition';
import { installThemes } from '@/services/theme_service';
import { FeedbackWrapper } from '@/widgets/feedback_wrapper';
import { MessageBarHost } from '@/widgets/message_bar_host';
import { NavigationBinder, PageObjectRoute } from '@/widgets/navigation_binder';
import { RatingPromptWrapper } from '@/widgets/rating_prompt_wrapper';
import { ScreenErrorBoundary } from '@/widgets/screen_error_boundary';
import './tarivel_app.css';

/** A routed screen in a boundary of its own: a screen that fails to build takes no other page down. */
const held = (screen: ReactElement) => <ScreenErrorBoundary>{screen}</ScreenErrorBoundary>;

/** The routed application: route table, transitions, translations, themes, initial binding, analytics. */
function RoutedApplication() {
  // A locale change rebuilds the whole tree below.
  const { locale } = useTranslation();
  // The observer is looked up on each build; after the first lookup the same service answers.
  const analytics = registry.find(AnalyticsService);
  const observer = useMemo(() => analytics.getAnalyticsObserver(), [analytics]);

  useEffect(() => {
    document.documentElement.lang = locale?.languageCode ?? 'en';
    document.title = 'Tarivel';
  }, [locale]);

  return (
    <IonReactRouter>
      <NavigationBinder onTopChanged={observer} />
      <IonRouterOutlet animation={slideTransition}>
        {AppRoutes.routes.map((route) => (
          <Route key={route.path} path={route.path} element={held(AppRoutes.element(route))} />
        ))}
        <Route path={pageObjectPattern} element={held(<PageObjectRoute />)} />
        <Route path={AppRoutes.unknownRoute.path} element={held(AppRoutes.unknownRoute.build())} />
        <Route path="*" element={held(AppRoutes.unknownRoute.build())} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}

/** Runs once, when the root is created: the start language, the themes and the initial binding. */
function startRoot() {
  setTranslationLocale({ languageCode: PrefsProvider.getUserLang() });
  installThemes();
  AuthBinding.dependencies();
}

/** The root view: rating prompt, feedback service, and inside them the routed application. */
export function TarivelApp() {
  useState(startRoot);
  return (
    <IonApp>
      <RatingPromptWrapper>
        <FeedbackWrapper projectId={feedbackProjectId} secret={feedbackSecret}>
          <RoutedApplication />
          <MessageBarHost />
          <ItemDialogHost />
        </FeedbackWrapper>
      </RatingPromptWrapper>
    </IonApp>
  );
}
