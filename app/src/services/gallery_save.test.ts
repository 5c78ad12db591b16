import { afterEach, describe, expect, it } from 'vitest';
import { galleryFileName } from './gallery_save';

const zone = process.env.TZ;
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('galleryFileName', () => {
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
