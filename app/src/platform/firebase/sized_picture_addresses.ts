import { pictureWidthFor } from '@tarivel/shared';

/**
 * The addresses of sized copies on Firebase. Cloud Storage serves a picture only as uploaded; its copies
 * come from the `pictures` function behind Hosting (functions/src/sized_pictures.ts), at
 * `<site>/pictures/<object path>?width=<w>&token=<t>`, which checks the token against the picture's own
 * download tokens: a withheld picture's copies stop opening with its address, as the picture does.
 */
const route = '/pictures/';

/**
 * The address of the picture at `url` (a download address of `bucket`, or of a copy of one) for showing
 * `width` device pixels wide: its copy at the smallest stocked width that covers it (the largest when
 * none does), on the site at `site`. Any other address is its own answer.
 */
export function sizedPictureUrl(url: string, width: number, bucket: string, site: string): string {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return url;
  }
  const stocked = String(pictureWidthFor(width));
  const sized = `${site}${route}`;
  if (url.startsWith(sized)) {
    address.searchParams.set('width', stocked);
    return url.slice(0, url.indexOf('?')) + address.search;
  }
  const objects = `/v0/b/${encodeURIComponent(bucket)}/o/`;
  const token = address.searchParams.get('token');
  if (!address.pathname.startsWith(objects) || address.searchParams.get('alt') !== 'media' || !token)
    return url;
  let path: string;
  try {
    path = decodeURIComponent(address.pathname.slice(objects.length));
  } catch {
    return url;
  }
  const query = new URLSearchParams({ width: stocked, token });
  return `${sized}${path.split('/').map(encodeURIComponent).join('/')}?${query}`;
}
