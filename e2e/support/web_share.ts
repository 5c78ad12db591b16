// A browser that shares files: the page's Web Share API requests are recorded in window.shared instead of
// opening a share sheet.
import type { BrowserContext } from 'playwright-core';

/** What the page handed to the Web Share API: the text, and each file's name, type and bytes (base64). */
export interface SharedData {
  title?: string;
  text?: string;
  files: Array<{ name: string; type: string; base64: string }>;
}

declare global {
  interface Window {
    shared: SharedData[];
  }
}

/** A browser that shares files: the Web Share API's requests are recorded instead of opening a sheet. */
export async function recordShares(context: BrowserContext) {
  await context.addInitScript(() => {
    window.shared = [];
    const base64 = async (file: File) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    };
    navigator.canShare = (data?: ShareData) => !!data;
    navigator.share = async (data?: ShareData) => {
      const files = await Promise.all(
        (data?.files ?? []).map(async (f) => ({ name: f.name, type: f.type, base64: await base64(f) })),
      );
      window.shared.push({ title: data?.title, text: data?.text, files });
    };
  });
}
