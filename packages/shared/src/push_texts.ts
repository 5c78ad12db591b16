// The texts of the pushes, in every language the app speaks. The app's translation table takes them in
// (app/src/constants/app_translation*.ts), and both backends write each push with them, in the language
// the receiving device has chosen.

/** "@name" parameters and their values. */
export type TextParams = Readonly<Record<string, string>>;

/**
 * Replaces every "@name" in text by its value, parameter by parameter in the order given. Only the
 * template's own text is searched: an inserted value is never searched again, so a name such as
 * "Ann@user2" comes out unchanged.
 */
export function fillParams(text: string, params: TextParams): string {
  // Even positions hold template text still to be searched, odd positions inserted values.
  let parts = [text];
  for (const [name, value] of Object.entries(params)) {
    parts = parts.flatMap((part, i) =>
      i % 2 === 1
        ? [part]
        : part.split(`@${name}`).flatMap((piece, j) => (j === 0 ? [piece] : [value, piece])),
    );
  }
  return parts.join('');
}

/** English push texts, the fallback language. */
export const englishPushTexts = Object.freeze({
  pushNewPost: '@user shared a new design. Take a look!',
  pushNewFollower: '@user1 started following @user2.',
  pushNewFavourite: '@user1 marked a design by @user2 as a favourite.',
  pushFollowedYou: '@user started following you.',
  pushFavouritedYourPost: '@user marked your design as a favourite.',
  pushRatedYourPost: '@user rated your design @value.',
  pushSomeMember: 'A member',
});

export type PushTextKey = keyof typeof englishPushTexts;

/** Tamil push texts; the type makes a key missing here a compile error. */
export const tamilPushTexts: Readonly<Record<PushTextKey, string>> = Object.freeze({
  pushNewPost: '@user ஒரு புதிய வடிவமைப்பைப் பகிர்ந்துள்ளார். பாருங்கள்!',
  pushNewFollower: '@user2-ஐ @user1 பின்தொடரத் தொடங்கினார்.',
  pushNewFavourite: '@user2 பதிவேற்றிய வடிவமைப்பை @user1 விருப்பப் பட்டியலில் சேர்த்தார்.',
  pushFollowedYou: '@user உங்களைப் பின்தொடரத் தொடங்கினார்.',
  pushFavouritedYourPost: '@user உங்கள் வடிவமைப்பை விருப்பப் பட்டியலில் சேர்த்தார்.',
  pushRatedYourPost: '@user உங்கள் வடிவமைப்புக்கு @value மதிப்பீடு அளித்தார்.',
  pushSomeMember: 'ஒரு உறுப்பினர்',
});

/** Language code to its push texts; English first, the fallback for any other code. */
const pushTextTable: Readonly<Record<string, Readonly<Record<PushTextKey, string>>>> = Object.freeze({
  en: englishPushTexts,
  ta: tamilPushTexts,
});

/** The languages pushes are written in, English (the fallback) first. */
export const pushLanguages: readonly string[] = Object.freeze(Object.keys(pushTextTable));

/** The language pushes to a device that chose this one are written in: it, when pushes speak it, else English. */
export function pushLanguage(language: string | null | undefined): string {
  return language && Object.hasOwn(pushTextTable, language) ? language : 'en';
}

/** A push text in the language, its "@" parameters filled in. */
export function pushText(
  language: string | null | undefined,
  key: PushTextKey,
  params: TextParams = {},
): string {
  return fillParams(pushTextTable[pushLanguage(language)][key], params);
}

/**
 * A device says which language it has chosen for its pushes by its subscription to one topic of this
 * prefix and the language code ("lang_ta"); a device on none gets English.
 */
export const languageTopicPrefix = 'lang_';

export const languageTopic = (language: string) => `${languageTopicPrefix}${pushLanguage(language)}`;
