import { backendUrl } from '../local/backend';
import { firebaseApp } from './core';
import { sizedPictureUrl } from './sized_picture_addresses';

/**
 * The address of the stored picture at `url` for showing `width` device pixels wide: its sized copy from
 * the site's `pictures` function (sized_picture_addresses.ts), opened by the same token. An address of
 * no picture of the project's bucket is its own answer.
 */
export function pictureUrlAtWidth(url: string, width: number): string {
  const bucket = firebaseApp().options.storageBucket;
  return bucket ? sizedPictureUrl(url, width, bucket, backendUrl()) : url;
}
