import { useEffect, useEffectEvent, useRef } from 'react';
import { useTranslation } from '@/constants/translate';
import { Helpers } from '@/services/helpers';
import { navigation } from '@/services/navigation';
import { lazyScreen } from '@/services/screen_preload';
import { useSheet } from './sheet';

// The sheets' code (cropper, form controls, picture work) is loaded like a screen's, ahead of the first
// tap once the home screen is up.
const SourceSheet = lazyScreen(() => import('./source_sheet'), 'SourceSheet');
const PhotoCropper = lazyScreen(() => import('./photo_cropper'), 'PhotoCropper');
const CategorySheet = lazyScreen(() => import('./category_sheet'), 'CategorySheet');
const PreviewSheet = lazyScreen(() => import('./preview_sheet'), 'PreviewSheet');

/** The picked file decoded, once, for the crop screen; null when it is not a picture. */
async function decodedOrNull(file: Blob): Promise<ImageBitmap | null> {
  const { decodePicture, ImageDecodeError } = await import('@/services/image_codec');
  try {
    return await decodePicture(file);
  } catch (err) {
    if (err instanceof ImageDecodeError) return null;
    throw err;
  }
}

/**
 * The upload's sheets, run afresh for each tap of the plus button (`taps` counts them): where the photo
 * comes from, its crop, its category, the preview that uploads it; then the new post opens. A dismissed
 * sheet or a cancelled crop ends the sequence; only a dismissed category sheet says so. The picked file
 * is decoded once, for the crop screen; one that is not a picture is refused with a message before it opens.
 */
export function UploadFlow({ taps }: { taps: number }) {
  const { t } = useTranslation();
  const openSource = useSheet(SourceSheet, 'primary', t('selectImageUploadTitle'));
  const openCropper = useSheet(PhotoCropper, 'page', t('cropper'));
  const openCategory = useSheet(CategorySheet, 'primary', t('uploadCategoryTitle'));
  const openPreview = useSheet(PreviewSheet, 'light', t('uploadConfirmTitle'));
  const running = useRef(false);

  const upload = async () => {
    // The source sheet closes before the crop screen opens, so one overlay holds the focus at a time.
    const picked = await openSource(null);
    if (!picked) return;
    const picture = await decodedOrNull(picked);
    if (!picture) {
      Helpers.showSnackbar(t('notPictureMessage'));
      return;
    }
    let photo: Blob | null;
    try {
      photo = await openCropper(picture);
    } finally {
      picture.close();
    }
    if (!photo) return;
    const category = await openCategory(null);
    if (!category) {
      navigation.back();
      Helpers.showSnackbar(t('NoImagesSelected'));
      return;
    }
    const postId = await openPreview({ photo, category });
    if (postId) navigation.openByName(`/post/${postId}`);
  };

  const start = useEffectEvent(() => {
    // A second tap while a sheet of this sequence is opening starts nothing.
    if (running.current) return;
    running.current = true;
    void upload().finally(() => {
      running.current = false;
    });
  });

  useEffect(() => start(), [taps]);
  return null;
}
