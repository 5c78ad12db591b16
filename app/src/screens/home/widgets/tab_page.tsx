import { createContext, useContext, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';

/** True below the home screen's tab area: its screens are tabs there, not pages of their own. */
export const HomeTabContext = createContext(false);

/**
 * The frame of a screen that is both a page and a home tab (dashboard, categories, activities): a page
 * when it is opened on its own, a full-size frame inside the home screen's tab area.
 */
export function TabPage({ screen, children }: { screen: string; children: ReactNode }) {
  const inTabs = useContext(HomeTabContext);
  if (inTabs) {
    return (
      <div className="ion-page" data-screen={screen}>
        {children}
      </div>
    );
  }
  return <IonPage data-screen={screen}>{children}</IonPage>;
}
