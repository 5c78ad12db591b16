import { useRef } from 'react';
import { faPlus } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import { Helpers } from '@/services/helpers';
import { navigation } from '@/services/navigation';
import { FaIcon } from '@/widgets/fa_icon';
import { CategorySheet } from './category_sheet';
import { PhotoCropper } from './photo_cropper';
import { PreviewSheet } from './preview_sheet';
import { SourceSheet } from './source_sheet';
import { useSheet } from './sheet';
import './upload_action_button.css';

/**
 * The home screen's floating plus button (56 × 56). Each tap runs the upload's sheets afresh: where the
 * photo comes from, its crop, its category, the preview that uploads it; then the new post opens. A
 * dismissed sheet or a cancelled crop ends the sequence; only a dismissed category sheet says so.
 */
export function UploadActionButton() {
  const { t } = useTranslation();
  const openSource = useSheet(SourceSheet, 'primary');
  const openCropper = useSheet(PhotoCropper, 'page');
  const openCategory = useSheet(CategorySheet, 'primary');
  const openPreview = useSheet(PreviewSheet, 'light');
  const running = useRef(false);

  const upload = async () => {
    // The source sheet closes before the crop screen opens, so one overlay holds the focus at a time.
    const picked = await openSource(null);
    const photo = picked && (await openCropper(picked));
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

  const start = () => {
    // A second tap while a sheet of this sequence is opening starts nothing.
    if (running.current) return;
    running.current = true;
    void upload().finally(() => {
      running.current = false;
    });
  };

  return (
    <button
      type="button"
      className="upload-action-button"
      data-testid="upload-action-button"
      aria-label={t('uploadPageTitle')}
      onClick={start}
    >
      <FaIcon icon={faPlus} />
    </button>
  );
}
