import { pictureWidthFor } from '@tarivel/shared';

/**
 * The address of the stored picture at `url` for showing `width` device pixels wide: the server's sized
 * copy at the smallest stocked width that covers it (the largest when none does), opened by the same
 * token. An address of no stored picture is its own answer.
 */
export function pictureUrlAtWidth(url: string, width: number): string {
  let address: URL;
  try {
    address = new URL(url, 'http://local');
  } catch {
    return url;
  }
  if (!address.pathname.startsWith('/api/storage/o/') || address.searchParams.get('alt') !== 'media')
    return url;
  address.searchParams.set('width', String(pictureWidthFor(width)));
  return url.slice(0, url.indexOf('?')) + address.search;
}
