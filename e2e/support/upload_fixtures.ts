// Photos and steps for the upload and post-editing browser tests.
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import type { DocumentData } from '../../server/src/store/values.js';
import type { TestServer } from './home_fixtures';

/**
 * A JPEG photo of the given size: a smooth colour ramp (small when encoded), or with noise, which makes
 * its encoding about as large as its pixels.
 */
export function photoJpeg(width: number, height: number, options: { noise?: boolean } = {}): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const jitter = options.noise ? Math.floor(Math.random() * 255) : 0;
      data[i] = (Math.floor((x * 255) / width) + jitter) & 255;
      data[i + 1] = (Math.floor((y * 255) / height) + jitter * 7) & 255;
      data[i + 2] = (128 + jitter * 13) & 255;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 95).data);
}

/** A stored JPEG's size. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  const { width, height } = jpeg.decode(bytes, { useTArray: true });
  return { width, height };
}

/** The paths of the pictures in the server's image store. */
export function storedPictures(server: TestServer): string[] {
  const root = path.join(server.dataDir, 'storage');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((p) => p.endsWith('.jpg'))
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}

export function storedPicture(server: TestServer, objectPath: string): Buffer {
  return fs.readFileSync(path.join(server.dataDir, 'storage', objectPath));
}

/** Every post record, by id. */
export function postRecords(server: TestServer): Map<string, DocumentData> {
  return new Map(server.ctx.store.query({ collection: 'posts' }).map((d) => [d.id, d.data]));
}

/** Opens the upload from the home screen and picks the photo from the device; the crop screen shows. */
export async function pickPhoto(
  page: Page,
  photo: Buffer,
  source: 'gallery' | 'camera' = 'gallery',
): Promise<void> {
  await page.getByTestId('upload-action-button').click();
  await page
    .getByTestId(`source-${source}-input`)
    .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('.photo-cropper-image').waitFor();
}

/** Keeps the crop as it starts (the photo's own ratio) and chooses the category by its label. */
export async function cropAndChoose(page: Page, categoryLabel: string): Promise<void> {
  await page.getByTestId('cropper-done').click();
  await page.getByTestId('category-sheet').waitFor();
  await page.getByRole('radio', { name: categoryLabel }).click();
  await page.getByTestId('preview-sheet').waitFor();
}

/**
 * Waits until the newest sheet is in place: a tap outside while it still slides in does nothing (the
 * toolkit's overlays take no dismissal before they are presented).
 */
export async function sheetInPlace(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const sheets = [...document.querySelectorAll('ion-modal.upload-sheet')];
    return (sheets.at(-1) as (Element & { presented?: boolean }) | undefined)?.presented === true;
  });
}

/** The message bar showing now. */
export const messageBar = (page: Page) => page.locator('ion-toast.message-bar:not(.overlay-hidden)');

/** Waits until no sheet or page of the upload is open. */
export async function sheetsClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-modal.upload-sheet').length === 0);
}
