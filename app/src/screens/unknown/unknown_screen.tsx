import { IonContent, IonPage } from '@ionic/react';

/** The page for a path that matches no route: no app bar, a fixed English text in the middle. */
export function UnknownScreen() {
  return (
    <IonPage data-screen="UnknownScreen">
      <IonContent>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <p>Content Not Found</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
