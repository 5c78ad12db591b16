import { createContext, useContext, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';

/** True inside a page that shows one screen after another in its own frame. */
const SharedPageContext = createContext(false);

/** The page of a screen: a page of its own, or just its content inside a shared page. */
export function ScreenPage({ screen, children }: { screen: string; children: ReactNode }) {
  if (useContext(SharedPageContext)) return <>{children}</>;
  return <IonPage data-screen={screen}>{children}</IonPage>;
}

/**
 * One page for the screens a route shows one after another (the splash screen's login and home
 * screens), named after the one showing. The router only shows a page it has made visible itself, so a
 * page swapped in under a route that is already showing could stay invisible; with one page throughout,
 * only its content changes.
 */
export function SharedScreenPage({ screen, children }: { screen: string; children: ReactNode }) {
  return (
    <IonPage data-screen={screen}>
      <SharedPageContext.Provider value={true}>{children}</SharedPageContext.Provider>
    </IonPage>
  );
}
