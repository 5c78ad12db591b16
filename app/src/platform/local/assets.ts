/**
 * Loads text files shipped with the app. In the browser they are served from the app's public folder
 * (`assets/...` beside index.html); under Node (tests, tools) they are read from app/public. Loaded texts
 * are kept for the life of the app, so a file is read once.
 */
const cache = new Map<string, Promise<string>>();

export function loadAssetText(path: string): Promise<string> {
  const key = normaliseAssetPath(path);
  let pending = cache.get(key);
  if (!pending) {
    pending = readAsset(key);
    cache.set(key, pending);
    // A failed read is not kept, so a later call tries again.
    pending.catch(() => cache.delete(key));
  }
  return pending;
}

/** Asset paths are relative ("assets/categories.json") and stay inside the public folder. */
function normaliseAssetPath(path: string): string {
  const trimmed = path.replace(/^\/+/, '');
  const segments = trimmed.split('/');
  if (!trimmed || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    throw new Error(`Not an asset path: "${path}"`);
  }
  return trimmed;
}

async function readAsset(path: string): Promise<string> {
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    // From the app's root, not the current route's address (/post/... would otherwise prefix it).
    const url = new URL(import.meta.env.BASE_URL + path, location.origin);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Asset ${path} could not be loaded (status ${res.status})`);
    return res.text();
  }
  // Node: kept out of the browser bundle by the non-literal specifier, and the file's URL is left alone
  // by the build (which would otherwise inline every public file it could name into the bundle).
  const fsModule = 'node:fs/promises';
  const fs = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
  return fs.readFile(new URL(/* @vite-ignore */ `../../../public/${path}`, import.meta.url), 'utf8');
}
