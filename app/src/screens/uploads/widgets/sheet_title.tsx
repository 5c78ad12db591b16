import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';

/** A sheet's bold one-line title, shrunk to fit (a long Tamil title stays whole). */
export function SheetTitle({ text }: { text: string }) {
  return (
    <h2 className="upload-sheet-title">
      <AutoSizeTextWidget value={text} style={{ fontSize: 20, fontWeight: 'bold' }} />
    </h2>
  );
}
