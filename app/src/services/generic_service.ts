import { appInstallLink, supportEmail } from '@/constants/global';
import { translate } from '@/constants/translate';
import { share } from '@/platform/device';
import { composeMail } from '@/platform/mail';
import { Helpers } from './helpers';

/** Title of every share-sheet request. */
export const shareSheetTitle = 'Tarivel, The App';
/** The invitation text; the install link follows it. */
export const appInvitationText =
  'Welcome to Tarivel. Single app all about fashion, beauty, crafts and more. Try it now. ';

/** Subject of every support mail. */
export const supportMailSubject = 'Tarivel - Support';

/** Sharing and support mail through the platform's share and mail facilities. */
export class GenericService {
  /**
   * Opens the share sheet with the app invitation and the install link; not awaited by callers. A
   * browser without a share sheet copies the invitation instead and says so in a message bar.
   */
  static shareApp(): Promise<void> {
    const message = appInvitationText + appInstallLink;
    return share({ title: shareSheetTitle, text: message, url: appInstallLink }).then((outcome) => {
      if (outcome === 'copied') Helpers.showSnackbar(message, { title: translate('settingsShareTitle') });
    });
  }

  /** Opens the mail composer with a support mail of the given body, to the support address alone. */
  static sendSupportEmail(body: string): void {
    composeMail({ to: [supportEmail], cc: [], bcc: [], subject: supportMailSubject, body, isHtml: true });
  }
}
