import { useRef, type ChangeEvent } from 'react';
import { faCamera } from '@fortawesome/free-solid-svg-icons';
import { faImages } from '@fortawesome/free-regular-svg-icons';
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import { pickNativePhoto, pickerIsNative, type PhotoSource } from '@/platform/camera';
import { FaIcon } from '@/widgets/fa_icon';
import { SheetTitle } from './sheet_title';
import type { SheetProps } from './sheet';

const rows: ReadonlyArray<{ source: PhotoSource; icon: IconDefinition; labelKey: string }> = [
  { source: 'gallery', icon: faImages, labelKey: 'uploadGalleryLabel' },
  { source: 'camera', icon: faCamera, labelKey: 'uploadCameraLabel' },
];

/**
 * Where the photo comes from: the gallery or the camera (rear camera preferred). The sheet closes with
 * the picked photo, full size and as it was stored; when the member picks nothing it stays open.
 */
export function SourceSheet({ close }: SheetProps<null, Blob>) {
  const { t } = useTranslation();

  const closeWith = (photo: Blob | null) => {
    if (photo) close(photo);
  };

  const fromInput = (event: ChangeEvent<HTMLInputElement>) => {
    const photo = event.currentTarget.files?.[0] ?? null;
    // The same photo may be picked again after a cancelled crop.
    event.currentTarget.value = '';
    closeWith(photo);
  };

  return (
    <div className="upload-sheet-body" data-testid="source-sheet">
      <SheetTitle text={t('selectImageUploadTitle')} />
      {rows.map((row) =>
        pickerIsNative() ? (
          <button
            key={row.source}
            type="button"
            className="upload-sheet-row"
            onClick={() => void pickNativePhoto(row.source).then(closeWith)}
          >
            <FaIcon icon={row.icon} />
            <span>{t(row.labelKey)}</span>
          </button>
        ) : (
          <FilePickerRow key={row.source} row={row} label={t(row.labelKey)} onChange={fromInput} />
        ),
      )}
    </div>
  );
}

/**
 * A row that opens the browser's file picker: a real button (reached by Tab, pressed by Enter or Space)
 * in front of the hidden file input it clicks.
 */
function FilePickerRow({
  row,
  label,
  onChange,
}: {
  row: (typeof rows)[number];
  label: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className="upload-sheet-row"
        data-testid={`source-${row.source}`}
        onClick={() => input.current?.click()}
      >
        <FaIcon icon={row.icon} />
        <span>{label}</span>
      </button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        tabIndex={-1}
        aria-hidden="true"
        data-testid={`source-${row.source}-input`}
        {...(row.source === 'camera' ? { capture: 'environment' } : {})}
        onChange={onChange}
      />
    </>
  );
}
