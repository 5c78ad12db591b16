// Relative time texts ("5 minutes ago") in the member's language, from a small registry of wordings.
import { formatDistance, type FormatDistanceFn, type Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { ta } from 'date-fns/locale/ta';
import { isWordingRegistered } from './relative_time_wording';

const english: Locale = enUS;

// date-fns' Tamil wording swaps past and future for "about N hours" (N > 1): "ago" reads "in about N
// hours". Those two phrases are given here; every other phrase is date-fns' own.
const tamilFormatDistance: FormatDistanceFn = (token, count, options) => {
  if (token === 'aboutXHours' && count !== 1 && options?.addSuffix) {
    const future = options.comparison !== undefined && options.comparison > 0;
    return future ? `சுமார் ${count} மணி நேரத்தில்` : `சுமார் ${count} மணி நேரத்திற்கு முன்பு`;
  }
  return ta.formatDistance(token, count, options);
};

const tamil: Locale = { ...ta, formatDistance: tamilFormatDistance };

/** The wordings besides English, each used once registered (see relative_time_wording). */
const wordings = new Map<string, Locale>([['ta', tamil]]);

/** date as a phrase relative to now ("5 minutes ago") in languageCode; English for a code without wording. */
export function relativeTime(date: Date, languageCode: string, now: Date = new Date()): string {
  const wording = isWordingRegistered(languageCode) ? wordings.get(languageCode) : undefined;
  const locale = wording ?? english;
  return formatDistance(date, now, { addSuffix: true, locale });
}
