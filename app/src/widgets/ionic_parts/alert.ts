import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/**
 * Presents an alert through Ionic's overlay controller (not @ionic/react's IonAlert, which would ship
 * the alert's element in the entry chunk; see ionic_part) and resolves with it once it is shown.
 */
export async function presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  defineCustomElement();
  const alert = await alertController.create(options);
  await alert.present();
  return alert;
}
