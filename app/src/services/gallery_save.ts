import { translate } from '@/constants/translate';
import { requestGalleryPermission, savePictureToGallery } from '@/platform/picture_sharing';
import type { CaptureResult } from '@/widgets/capture_widget';
import { pngDataAddress } from './generic_service';
import { Helpers } from './helpers';

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/**
 * "tarivel-" + the local date and time as year-month-day hours:minutes:seconds.milliseconds, with three more
 * digits of microseconds (0 to 999, within the millisecond) when they are not zero.
 */
export function galleryFileName(time: Date, microseconds = 0): string {
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  const fraction = three(time.getMilliseconds()) + (microseconds > 0 ? three(microseconds) : '');
  return `tarivel-${date} ${clock}.${fraction}`;
}

/** This moment, with the microseconds the high-resolution clock gives within its millisecond. */
function now(): { time: Date; microseconds: number } {
  const millis = performance.timeOrigin + performance.now();
  return { time: new Date(Math.floor(millis)), microseconds: Math.floor((millis % 1) * 1000) };
}

/**
 * Saves a captured card to the gallery after asking for the permission it needs, and says how it went:
 * "Post saved successfully", or "Error saving post" when the permission is refused (nothing is written then)
 * or the save fails.
 */
export async function savePostToGallery(capture: CaptureResult): Promise<void> {
  const report = (key: 'downloadSuccess' | 'downloadFail') => Helpers.showSnackbar(translate(key));
  if (!(await requestGalleryPermission())) return report('downloadFail');
  const { time, microseconds } = now();
  const saved = await savePictureToGallery(
    pngDataAddress(capture.bytes),
    galleryFileName(time, microseconds),
  ).catch(() => false);
  report(saved ? 'downloadSuccess' : 'downloadFail');
}
