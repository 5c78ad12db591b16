import { Capacitor } from '@capacitor/core';

/** Where a photo comes from. */
export type PhotoSource = 'gallery' | 'camera';

/** On the phone the photo comes through the camera plugin; in a browser through a file input. */
export const pickerIsNative = (): boolean => Capacitor.isNativePlatform();

/**
 * One photo from the phone's gallery or camera (rear camera preferred), full size, not recompressed;
 * null when the member picked nothing.
 */
export async function pickNativePhoto(source: PhotoSource): Promise<Blob | null> {
  const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera');
  try {
    const result =
      source === 'camera'
        ? await Camera.takePhoto({
            quality: 100,
            correctOrientation: true,
            cameraDirection: CameraDirection.Rear,
          })
        : (
            await Camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: false,
            })
          ).results[0];
    const address = result?.webPath ?? (result?.uri ? Capacitor.convertFileSrc(result.uri) : null);
    if (!address) return null;
    return await (await fetch(address)).blob();
  } catch (err) {
    // The plugin reports a closed picker as an error.
    if (/cancel/i.test(String(err instanceof Error ? err.message : err))) return null;
    throw err;
  }
}
