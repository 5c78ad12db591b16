import {
  androidPackageId,
  appInstallLink,
  deepLinkBase,
  dynamicLinkUriPrefix,
  supportEmail,
} from '@/constants/global';
import { translate } from '@/constants/translate';
import { share, type ShareOutcome } from '@/platform/device';
import { buildShortLink } from '@/platform/links';
import { composeMail } from '@/platform/mail';
import { sharePicture, sharePictureToWhatsApp, type PictureShare } from '@/platform/picture_sharing';
import type { CaptureResult } from '@/widgets/capture_widget';
import { Helpers } from './helpers';
import { decodePicture } from './image_codec';

/** Title of every share-sheet request. */
export const shareSheetTitle = 'Tarivel, The App';
/** The invitation text; the install link follows it. */
export const appInvitationText =
  'Welcome to Tarivel. Single app all about fashion, beauty, crafts and more. Try it now. ';
/** The post-share text; the post's short link follows it. */
export const postShareText = 'For more such posts, join Tarivel. ';
/** The header of the shared picture's data address. */
export const pngDataHeader = 'data:image/png;base64,';
/** The file name the shared card travels under. */
export const sharedCardFileName = 'tarivel-post.png';

/** Subject of every support mail. */
export const supportMailSubject = 'Tarivel - Support';

/** PNG bytes as a data address. */
export function pngDataAddress(png: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < png.length; i += chunk) text += String.fromCharCode(...png.subarray(i, i + chunk));
  return pngDataHeader + btoa(text);
}

/** Sharing and support mail through the platform's share and mail facilities. */
export class GenericService {
  /** A post's short link, made afresh (it needs the network and a signed-in member). */
  static buildDynamicUrl(postId: string): Promise<string> {
    return buildShortLink({
      uriPrefix: dynamicLinkUriPrefix,
      link: `${deepLinkBase}/?postId=${encodeURIComponent(postId)}`,
      androidPackageName: androidPackageId,
    });
  }

  /** The picture bytes (any format the browser decodes) as a PNG data address. */
  static async getImageData(bytes: Uint8Array): Promise<string> {
    const picture = await decodePicture(bytes);
    try {
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('A 2D canvas is not available');
      ctx.drawImage(picture, 0, 0);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return pngDataAddress(new Uint8Array(await png.arrayBuffer()));
    } finally {
      picture.close();
    }
  }

  /** The share of a post's card: the picture first, then a fresh short link; any failure stops it. */
  private static async postShare(postId: string, capture: CaptureResult): Promise<PictureShare> {
    const pictureAddress = await GenericService.getImageData(capture.bytes);
    const shortLink = await GenericService.buildDynamicUrl(postId);
    return {
      title: shareSheetTitle,
      text: postShareText + shortLink,
      pictureAddress,
      fileName: sharedCardFileName,
    };
  }

  /** A browser that could not hand the card on has downloaded it and copied the message: say so. */
  private static reported(outcome: ShareOutcome): ShareOutcome {
    if (outcome === 'copied')
      Helpers.showSnackbar(translate('sharePostCopied'), { title: translate('shareThisPost') });
    return outcome;
  }

  /** The post's card and its invitation to WhatsApp. */
  static async shareWhatsApp(postId: string, capture: CaptureResult): Promise<ShareOutcome> {
    return GenericService.reported(
      await sharePictureToWhatsApp(await GenericService.postShare(postId, capture)),
    );
  }

  /** The post's card and its invitation to the system share sheet. */
  static async genericPostShare(postId: string, capture: CaptureResult): Promise<ShareOutcome> {
    return GenericService.reported(await sharePicture(await GenericService.postShare(postId, capture)));
  }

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

  /**
   * Each word capitalised (first character upper case, the rest lower case) and the words joined without
   * spaces. The text is split at every single space, so blank parts (between two spaces) stay as they are.
   */
  static initWordCaps(text: string): string {
    return text
      .split(' ')
      .map((part) => (part.trim() === '' ? part : part.charAt(0).toUpperCase() + part.slice(1).toLowerCase()))
      .join('');
  }
}
