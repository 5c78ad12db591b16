/** A labelled divider: gap 20, a line with 10 either side, the text, a second line, gap 20; 10 above and below. */
export function TextDivider({ text }: { text: string }) {
  const line = (
    <div style={{ flex: 1, height: 1, margin: '0 10px', background: 'var(--ion-color-medium, #92949c)' }} />
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '10px 20px' }}>
      {line}
      <span>{text}</span>
      {line}
    </div>
  );
}
