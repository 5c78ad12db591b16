import { Capacitor } from '@capacitor/core';
import type { ShareOutcome } from './device';
import { followLink } from './hidden_link';

/**
 * A PNG picture handed on with a message. On Android the picture goes to the share sheet as a file in the
 * app's cache (the share plugin attaches files, not data addresses) and to the gallery through the media
 * plugin. In a browser the Web Share API carries the picture where the browser can share files; elsewhere
 * the picture is downloaded and the message copied to the clipboard, and the caller tells the member.
 */

export interface PictureShare {
  /** The share sheet's title. */
  title: string;
  /** The message, also the subject where the receiving app has one. */
  text: string;
  /** The picture as a data address ("data:image/png;base64,..."). */
  pictureAddress: string;
  /** The picture's file name, with its extension. */
  fileName: string;
}

/** The picture of a base64 data address, decoded here (the page may not fetch data addresses). */
function pictureBlob(pictureAddress: string): Blob {
  const text = atob(pictureAddress.slice(pictureAddress.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

/** The browser's download of the picture: what a share or a save falls back to on the web. */
async function download(pictureAddress: string, fileName: string): Promise<void> {
  const address = URL.createObjectURL(pictureBlob(pictureAddress));
  try {
    followLink(address, fileName);
  } finally {
    // The download has taken its copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}

function pictureFile(share: PictureShare): File {
  return new File([pictureBlob(share.pictureAddress)], share.fileName, { type: 'image/png' });
}

/** Writes the picture to the app's cache folder; returns its file address for the share plugin. */
async function cachedPicture(share: PictureShare): Promise<string> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const base64 = share.pictureAddress.slice(share.pictureAddress.indexOf(',') + 1);
  const { uri } = await Filesystem.writeFile({
    path: `shared/${share.fileName}`,
    data: base64,
    directory: Directory.Cache,
    recursive: true,
  });
  return uri;
}

async function nativeShare(share: PictureShare): Promise<ShareOutcome> {
  const { Share } = await import('@capacitor/share');
  const file = await cachedPicture(share);
  try {
    await Share.share({ title: share.title, text: share.text, files: [file], dialogTitle: share.title });
  } catch (err) {
    // The plugin rejects with "Share canceled" when the member closes the sheet.
    if (/cancel/i.test(String(err))) return 'dismissed';
    throw err;
  }
  return 'shared';
}

/** The Web Share API with the picture as a file, where the browser shares files; null where it does not. */
async function webShare(share: PictureShare): Promise<ShareOutcome | null> {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return null;
  const file = pictureFile(share);
  const data: ShareData = { title: share.title, text: share.text, files: [file] };
  if (!navigator.canShare(data)) return null;
  try {
    await navigator.share(data);
    return 'shared';
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') return 'dismissed';
    // NotAllowedError and the like: the download and the clipboard still get the share through.
    return null;
  }
}

/** Downloads the picture and copies the message: the share of a browser that cannot share files. */
async function downloadAndCopy(share: PictureShare): Promise<ShareOutcome> {
  await navigator.clipboard.writeText(share.text);
  await download(share.pictureAddress, share.fileName);
  return 'copied';
}

/** The system share sheet with the message and the picture. */
export async function sharePicture(share: PictureShare): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) return nativeShare(share);
  return (await webShare(share)) ?? downloadAndCopy(share);
}

/**
 * WhatsApp with the message and the picture. Android offers it in the share sheet with the picture attached
 * (WhatsApp is picked there); a browser that can share files does the same; elsewhere WhatsApp's own web
 * address opens with the message while the picture is downloaded for attaching.
 */
export async function sharePictureToWhatsApp(share: PictureShare): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) return nativeShare(share);
  const shared = await webShare(share);
  if (shared) return shared;
  await download(share.pictureAddress, share.fileName);
  window.open(`https://wa.me/?text=${encodeURIComponent(share.text)}`, '_blank', 'noopener');
  return 'shared';
}

/** Whether the app may write to the gallery, asking the member where the platform needs her leave. */
export async function requestGalleryPermission(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return true;
  const { Filesystem } = await import('@capacitor/filesystem');
  // Shared storage needs the storage permission before Android 10; later versions grant the app's album.
  const { publicStorage } = await Filesystem.requestPermissions();
  return publicStorage === 'granted';
}

/** The album the app's saved pictures go to. */
const albumName = 'Tarivel';

async function albumIdentifier(): Promise<string> {
  const { Media } = await import('@capacitor-community/media');
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === albumName)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: albumName });
  const created = await find();
  if (!created) throw new Error(`The album ${albumName} could not be made`);
  return created;
}

/**
 * Saves a PNG (a data address) to the gallery under the file name (without its extension); on the web
 * the picture is downloaded. Resolves with whether it was saved.
 */
export async function savePictureToGallery(pictureAddress: string, fileName: string): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) {
    await download(pictureAddress, `${fileName}.png`);
    return true;
  }
  const { Media } = await import('@capacitor-community/media');
  const saved = await Media.savePhoto({
    path: pictureAddress,
    albumIdentifier: await albumIdentifier(),
    fileName,
  });
  return !!saved.filePath;
}
