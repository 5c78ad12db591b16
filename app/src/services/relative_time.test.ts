import { describe, expect, it } from 'vitest';
import { relativeTime } from './relative_time';
import { registerRelativeTimeLocales } from './relative_time_wording';

const now = new Date('2026-03-01T12:00:00Z');
const minutes = (n: number) => new Date(now.getTime() + n * 60_000);

describe('relativeTime', () => {
  it('uses English for Tamil until the Tamil wording is registered', () => {
    expect(relativeTime(minutes(-5), 'ta', now)).toBe('5 minutes ago');
    registerRelativeTimeLocales();
    expect(relativeTime(minutes(-5), 'ta', now)).toBe('5 நிமிடங்களுக்கு முன்பு');
  });

  const cases: [string, Date, string, string][] = [
    ['5 minutes ago', minutes(-5), '5 minutes ago', '5 நிமிடங்களுக்கு முன்பு'],
    ['1 minute ago', minutes(-1), '1 minute ago', '1 நிமிடம் முன்பு'],
    ['about 3 hours ago', minutes(-180), 'about 3 hours ago', 'சுமார் 3 மணி நேரத்திற்கு முன்பு'],
    ['in about 3 hours', minutes(180), 'in about 3 hours', 'சுமார் 3 மணி நேரத்தில்'],
    ['about 1 hour ago', minutes(-60), 'about 1 hour ago', 'சுமார் 1 மணி நேரத்திற்கு முன்பு'],
    ['2 days ago', minutes(-2 * 24 * 60), '2 days ago', '2 நாட்களுக்கு முன்பு'],
    ['3 months ago', minutes(-92 * 24 * 60), '3 months ago', '3 மாதங்களுக்கு முன்பு'],
    ['in 5 minutes', minutes(5), 'in 5 minutes', '5 நிமிடங்களில்'],
  ];
  it.each(cases)('%s in English and Tamil', (_name, date, english, tamil) => {
    registerRelativeTimeLocales();
    expect(relativeTime(date, 'en', now)).toBe(english);
    expect(relativeTime(date, 'ta', now)).toBe(tamil);
  });

  it('falls back to English for a language without wording', () => {
    registerRelativeTimeLocales();
    expect(relativeTime(minutes(-5), 'fr', now)).toBe('5 minutes ago');
    expect(relativeTime(minutes(-5), '', now)).toBe('5 minutes ago');
  });

  it('measures from the present moment by default', () => {
    expect(relativeTime(new Date(Date.now() - 10 * 60_000), 'en')).toBe('10 minutes ago');
  });
});
