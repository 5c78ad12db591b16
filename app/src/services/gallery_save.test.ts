/*
 * Checks the gallery file name against fixed instants in several time zones, then the save flow
 * from permission to snackbar message. The phone's permission prompt and gallery are replaced by
 * mocks, so each save test sets their answers before calling the code. Messages are caught in a
 * shared array instead of being displayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale } from '@/constants/translate';
import { requestGalleryPermission, savePictureToGallery } from '@/platform/picture_sharing';
import { galleryFileName, savePostToGallery } from './gallery_save';
import { pngDataHeader } from './generic_service';
import { Helpers } from './helpers';

// The device's permission facility and gallery, which only a phone has.
vi.mock('@/platform/picture_sharing', () => ({
  requestGalleryPermission: vi.fn(),
  savePictureToGallery: vi.fn(),
}));

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at load is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('galleryFileName', () => {
  // Rows three and four straddle local midnight: 18:29:59 UTC plus 5:30 is still 31 December,
  // while 18:30:00 is already 1 January 2022.
  it.each([
    ['Asia/Kolkata', Date.UTC(2021, 5, 1, 4, 45, 30, 123), 456, 'tarivel-2021-06-01 10:15:30.123456'],
    ['Asia/Kolkata', Date.UTC(2021, 5, 1, 4, 45, 30, 123), 0, 'tarivel-2021-06-01 10:15:30.123'],
    ['Asia/Kolkata', Date.UTC(2021, 11, 31, 18, 29, 59, 5), 7, 'tarivel-2021-12-31 23:59:59.005007'],
    ['Asia/Kolkata', Date.UTC(2021, 11, 31, 18, 30, 0, 0), 0, 'tarivel-2022-01-01 00:00:00.000'],
    ['UTC', Date.UTC(2021, 5, 1, 4, 45, 30, 123), 0, 'tarivel-2021-06-01 04:45:30.123'],
    ['America/New_York', Date.UTC(2021, 0, 2, 3, 4, 5, 60), 900, 'tarivel-2021-01-01 22:04:05.060900'],
  ])('in %s, %d with %d µs is %s', (tz, millis, micros, expected) => {
    process.env.TZ = tz;
    expect(galleryFileName(new Date(millis), micros)).toBe(expected);
  });
});

describe('savePostToGallery', () => {
  const capture = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
  const shown: string[] = [];
  beforeEach(() => {
    shown.length = 0;
    setTranslationLocale({ languageCode: 'en' });
    // Drops calls recorded by earlier cases, so `calls[0]` below belongs to the current one.
    vi.mocked(savePictureToGallery).mockReset();
    vi.spyOn(Helpers, 'showSnackbar').mockImplementation((message) => void shown.push(message));
  });

  it('writes nothing and says "Error saving post" when the permission is refused', async () => {
    vi.mocked(requestGalleryPermission).mockResolvedValue(false);
    await savePostToGallery(capture);
    expect(savePictureToGallery).not.toHaveBeenCalled();
    expect(shown).toEqual(['Error saving post']);
  });

  // Outcomes are functions so that the rejected promise is created only when the save calls it,
  // where its catch is attached.
  it.each([
    ['saved', () => Promise.resolve(true), 'Post saved successfully'],
    ['not saved', () => Promise.resolve(false), 'Error saving post'],
    ['failing', () => Promise.reject(new Error('no space')), 'Error saving post'],
  ])('with the permission, a gallery that reports %s: the message says so', async (_, outcome, message) => {
    vi.mocked(requestGalleryPermission).mockResolvedValue(true);
    vi.mocked(savePictureToGallery).mockImplementation(outcome);
    await savePostToGallery(capture);
    const [address, name] = vi.mocked(savePictureToGallery).mock.calls[0];
    // Base64 of the four capture bytes: three give "iVBO", the last gives "Rw" and two padding
    // signs.
    expect(address).toBe(pngDataHeader + 'iVBORw==');
    // The name comes from the real clock, so only its shape is checked; the microsecond digits are
    // missing when they are zero.
    expect(name).toMatch(/^tarivel-\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(shown).toEqual([message]);
  });
});
