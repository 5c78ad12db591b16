import { describe, expect, it } from 'vitest';
import { AppTranslation, type TranslationTable } from './app_translation';
import {
  currentLocale,
  lookupTranslation,
  setTranslationLocale,
  translate,
  translateParams,
  type TranslationLocale,
} from './translate';

// The product's key list, in its published order.
const productKeys = [
  'appTitleName',
  'or',
  'uploadPageTitle',
  'uploadCategoryTitle',
  'uploadLabel',
  'uploadCameraLabel',
  'uploadGalleryLabel',
  'NoImagesSelected',
  'selectImageUploadTitle',
  'settingsThemeLabel',
  'settingsThemeHint',
  'themeLight',
  'themeDark',
  'fbLoginButton',
  'googleLoginButton',
  'emailInputHint',
  'passwordLengthError',
  'signUp',
  'signIn',
  'userCancelledError',
  'invalidEmailError',
  'signOutErrorTitle',
  'signInErrorTitle',
  'forgotPasswordLabelButton',
  'signUpErrorTitle',
  'signInLabelButton',
  'signUpLabelButton',
  'resetPasswordNotice',
  'resetPasswordTitle',
  'resetPasswordFailed',
  'enterPassword',
  'postPreviewTitle',
  'userUploadsTitle',
  'myUploadsTitle',
  'downloadSuccess',
  'downloadFail',
  'editProfileTitle',
  'displayNameLabel',
  'displayNameHint',
  'cityLabel',
  'cityHint',
  'phoneLabel',
  'phoneHint',
  'genderLabel',
  'genderHint',
  'showPhoneLabel',
  'dobLabel',
  'noActivities',
  'memberSince',
  'uploadSince',
  'since',
  'followers',
  'viewAll',
  'following',
  'lovesThisPost',
  'userLovesAPost',
  'followingUser',
  'userFollowingUser',
  'userUploadedThisPost',
  'userUploadedNewPost',
  'uploadedAPost',
  'userRatedThisPost',
  'ratedAPost',
  'userRatedAPost',
  'lovesAPost',
  'posts',
  'edit',
  'logout',
  'recentActivities',
  'userInfoLabel',
  'followLabel',
  'unfollowLabel',
  'followSuccessLabel',
  'unfollowSuccessLabel',
  'editLabel',
  'reportLabel',
  'reportUserTitle',
  'reportPostTitle',
  'userReportConfirmLabel',
  'postReportConfirmLabel',
  'yesLabel',
  'noLabel',
  'reportUserEmailText',
  'reportPostEmailText',
  'userStatsLabel',
  'loadingProfileTitle',
  'loadingPostTitle',
  'recentUserActivities',
  'recentPostActivities',
  'allCategoriesScreenTitle',
  'homeTabLabel',
  'categoriesTabLabel',
  'activitiesTabLabel',
  'rewardsScreenTitle',
  'followersListTitle',
  'followingsListTitle',
  'city',
  'phoneNumber',
  'gender',
  'rewardPoints',
  'noPostsTitle',
  'noPostsMessage',
  'isUpdating',
  'editPost',
  'postActiveLabel',
  'postDeleteLabel',
  'postCategoryLabel',
  'postCategoryHint',
  'update',
  'reset',
  'ok',
  'cancel',
  'myUploads',
  'myProfile',
  'earnPoints',
  'rewards',
  'invite',
  'tarivel',
  'ratingSuccessfulText',
  'yourRatingText',
  'avgRatingText',
  'favRemovedSuccess',
  'favAddSuccess',
  'language_en',
  'language_ta',
  'settingsPageTitle',
  'settingsLangLabel',
  'settingsLangHint',
  'settingsRateTitle',
  'settingsRateSubTitle',
  'settingsEmailTitle',
  'settingsEmailSubTitle',
  'settingsShareTitle',
  'settingsShareSubTitle',
  'settingsNewFavPush',
  'settingsNewFollowsPush',
  'settingsNewPostPush',
  'settingsUpdated',
  'listErrorTitle',
  'listErrorMessage',
  'noActivitiesTitle',
  'noActivitiesMessage',
  'shareThisPost',
  'blouse',
  'mehandhi',
  'rangoli',
  'hair-style',
  'male',
  'female',
  'others',
  'sharedFromLabel',
  'uploadConfirmTitle',
  'recentPosts',
];

// Keys the crop screen, the empty follower list, the profile form's rules and a failed screen's page look up
// beyond the product list.
const screenKeys = [
  'cropper',
  'noDataLabel',
  'backToHome',
  'uploadFailedTitle',
  'uploadFailedMessage',
  'uploadTooLargeMessage',
  'tryAgainLabel',
  'uploadProgress',
  'uploadCanceledMessage',
  'closeLabel',
  'cropSquare',
  'cropOriginal',
  'cropDone',
  'requiredFieldError',
  'tooLongFieldError',
  'updateFailedMessage',
  'profileUpdateFailedMessage',
  'sharePostCopied',
  'offlineTitle',
  'offlineMessage',
  'ratingValueText',
  'notRatedText',
  'designByMember',
  'favouriteLabel',
  'advertisementLabel',
  'homeSectionsLabel',
  'settingsPersonalPush',
  'pushNewPost',
  'pushNewFollower',
  'pushNewFavourite',
  'pushFollowedYou',
  'pushFavouritedYourPost',
  'pushRatedYourPost',
  'pushSomeMember',
  'backLabel',
  'zoomInLabel',
  'zoomOutLabel',
  'newPostsButton',
  'notPictureMessage',
];

// The app fetches the Tamil texts when it needs them; these tests read them too.
await AppTranslation.load('ta');
const { en, ta } = AppTranslation.translationsKeys;
const placeholders = (text: string) => [...text.matchAll(/@\w+/g)].map((m) => m[0]).sort();

describe('AppTranslation.translationsKeys', () => {
  it('holds exactly the English and Tamil maps, built once and frozen', () => {
    expect(Object.keys(AppTranslation.translationsKeys)).toEqual(['en', 'ta']);
    expect(AppTranslation.translationsKeys).toBe(AppTranslation.translationsKeys);
    expect(Object.isFrozen(en) && Object.isFrozen(ta)).toBe(true);
  });

  it('has the product keys in order, then the screen keys, in both languages', () => {
    expect(productKeys).toHaveLength(153);
    expect(Object.keys(en)).toEqual([...productKeys, ...screenKeys]);
    expect(Object.keys(ta).sort()).toEqual(Object.keys(en).sort());
    expect(Object.keys(ta)).toHaveLength(productKeys.length + screenKeys.length);
  });

  it.each([
    ['appTitleName', 'Tarivel'],
    ['NoImagesSelected', 'No images selected'],
    ['memberSince', 'Member since @time'],
    ['since', '@time'],
    ['userFollowingUser', '@user1 is following @user2'],
    ['reportUserEmailText', "I want to report the user @name. User Id is '@id'."],
    ['listErrorMessage', 'The application has encountered an unknown error. Please try again later.'],
    ['settingsShareTitle', 'Share & Invite'],
    ['hair-style', 'Hair Style'],
    ['others', 'Other'],
    ['tarivel', 'tarivel'],
    ['recentPosts', 'Recent Posts'],
    ['settingsNewFavPush', 'Show new favourites notifications'],
    ['cropper', 'Crop Image'],
    ['noDataLabel', 'No users to show'],
    ['pushFollowedYou', '@user started following you.'],
    ['pushRatedYourPost', '@user rated your design @value.'],
  ])('English %s is %j', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it.each([
    ['or', 'அல்லது'],
    ['ok', 'சரி'],
    ['cancel', 'ரத்து'],
    ['language_en', 'English'],
    ['language_ta', 'தமிழ்'],
    ['userFollowingUser', '@user2-ஐ @user1 பின் தொடருகிறார்'],
    ['memberSince', '@time இணைத்தார்'],
    ['pushFollowedYou', '@user உங்களைப் பின்தொடரத் தொடங்கினார்.'],
  ])('Tamil %s is %j', (key, text) => {
    expect(ta[key]).toBe(text);
  });

  it('translates every Tamil text except the two language names', () => {
    const same = Object.keys(en).filter((key) => ta[key] === en[key]);
    expect(same).toEqual(['language_en', 'language_ta']);
    expect(Object.values(ta).every((text) => /[\u0B80-\u0BFF]/.test(text) || text === 'English')).toBe(true);
  });

  it('writes the product name in Tamil script', () => {
    for (const key of ['appTitleName', 'tarivel', 'sharedFromLabel']) expect(ta[key]).toContain('தாரிவெல்');
  });

  it('keeps the same placeholders in both languages', () => {
    const mismatched = Object.keys(en).filter(
      (key) => placeholders(en[key]).join() !== placeholders(ta[key]).join(),
    );
    expect(mismatched).toEqual([]);
    const withParams = Object.fromEntries(
      Object.keys(en)
        .filter((key) => placeholders(en[key]).length > 0)
        .map((key) => [key, placeholders(en[key]).join()]),
    );
    expect(withParams).toEqual({
      memberSince: '@time',
      uploadSince: '@time',
      since: '@time',
      lovesThisPost: '@user',
      userLovesAPost: '@user',
      followingUser: '@user',
      userFollowingUser: '@user1,@user2',
      userUploadedThisPost: '@user',
      userUploadedNewPost: '@user',
      userRatedThisPost: '@user',
      userRatedAPost: '@user',
      reportUserEmailText: '@id,@name',
      reportPostEmailText: '@id',
      ratingValueText: '@value',
      designByMember: '@category,@user',
      tooLongFieldError: '@max',
      uploadProgress: '@percent,@sent,@total',
      pushNewPost: '@user',
      pushNewFollower: '@user1,@user2',
      pushNewFavourite: '@user1,@user2',
      pushFollowedYou: '@user',
      pushFavouritedYourPost: '@user',
      pushRatedYourPost: '@user,@value',
    });
  });
});

describe('lookupTranslation', () => {
  const table: TranslationTable = {
    en: { hello: 'Hello', onlyEnglish: 'Only in English' },
    ta: { hello: 'வணக்கம்', bye: 'போய் வருகிறேன்' },
    ta_LK: { hello: 'வணக்கம் (இலங்கை)' },
  };
  const cases: [string, TranslationLocale | null, string, string][] = [
    ['no locale gives the key', null, 'hello', 'hello'],
    ['language map', { languageCode: 'ta' }, 'hello', 'வணக்கம்'],
    ['country map first', { languageCode: 'ta', countryCode: 'LK' }, 'hello', 'வணக்கம் (இலங்கை)'],
    [
      'country map without the key: language map',
      { languageCode: 'ta', countryCode: 'LK' },
      'bye',
      'போய் வருகிறேன்',
    ],
    ['no map for the country: language map', { languageCode: 'ta', countryCode: 'IN' }, 'hello', 'வணக்கம்'],
    [
      'language without the key: English',
      { languageCode: 'ta', countryCode: 'LK' },
      'onlyEnglish',
      'Only in English',
    ],
    ['unknown language: English', { languageCode: 'fr' }, 'hello', 'Hello'],
    ['missing everywhere: the key', { languageCode: 'ta' }, 'nowhere', 'nowhere'],
    ['missing everywhere, English locale: the key', { languageCode: 'en' }, 'nowhere', 'nowhere'],
    ['a key named like an object property: the key', { languageCode: 'ta' }, 'constructor', 'constructor'],
    ['a language named like an object property: English', { languageCode: 'toString' }, 'hello', 'Hello'],
  ];
  it.each(cases)('%s', (_name, locale, key, expected) => {
    expect(lookupTranslation(table, key, locale)).toBe(expected);
  });
});

describe('translate and translateParams', () => {
  it('show keys until a locale is set, then follow the current locale', () => {
    expect(currentLocale()).toBeNull();
    expect(translate('ok')).toBe('ok');
    setTranslationLocale({ languageCode: 'ta' });
    expect(currentLocale()).toEqual({ languageCode: 'ta', countryCode: undefined });
    expect(translate('ok')).toBe('சரி');
    expect(translate('ok', { languageCode: 'en', countryCode: 'US' })).toBe('OK');
    setTranslationLocale({ languageCode: 'en' });
    expect(translate('ok')).toBe('OK');
    expect(translate('noSuchKey')).toBe('noSuchKey');
  });

  const cases: [string, string, Record<string, string>, string, string][] = [
    [
      'user1 then user2, English',
      'userFollowingUser',
      { user1: 'Anu', user2: 'Bala' },
      'en',
      'Anu is following Bala',
    ],
    [
      'followed member first in Tamil',
      'userFollowingUser',
      { user1: 'Anu', user2: 'Bala' },
      'ta',
      'Bala-ஐ Anu பின் தொடருகிறார்',
    ],
    [
      'time first in Tamil',
      'memberSince',
      { time: '3 மாதங்களுக்கு முன்பு' },
      'ta',
      '3 மாதங்களுக்கு முன்பு இணைத்தார்',
    ],
    [
      'two parameters',
      'reportUserEmailText',
      { name: 'Priya', id: 'u1' },
      'en',
      "I want to report the user Priya. User Id is 'u1'.",
    ],
    ['every occurrence, in a missing key shown as itself', '@a and @a', { a: 'x' }, 'en', 'x and x'],
    [
      'a value is inserted literally',
      'lovesThisPost',
      { user: '$& @time' },
      'en',
      '$& @time loves this post',
    ],
    ['a placeholder without a value stays', 'memberSince', {}, 'en', 'Member since @time'],
    [
      'a value holding a later placeholder stays as it is',
      'userFollowingUser',
      { user1: 'Ann@user2', user2: 'Bala' },
      'en',
      'Ann@user2 is following Bala',
    ],
    [
      'a value holding a later placeholder stays as it is, Tamil order',
      'userFollowingUser',
      { user1: 'Anu', user2: 'Bala@user1' },
      'ta',
      'Bala@user1-ஐ Anu பின் தொடருகிறார்',
    ],
    [
      'a name holding "@id" leaves the id alone',
      'reportUserEmailText',
      { name: 'Priya@id', id: 'u1' },
      'en',
      "I want to report the user Priya@id. User Id is 'u1'.",
    ],
    [
      'a name that prefixes a placeholder replaces inside it',
      'userFollowingUser',
      { user: 'X' },
      'en',
      'X1 is following X2',
    ],
    [
      'in the order given: the prefix first',
      'userFollowingUser',
      { user: 'X', user1: 'A' },
      'en',
      'X1 is following X2',
    ],
    [
      'in the order given: the full name first',
      'userFollowingUser',
      { user1: 'A', user: 'X' },
      'en',
      'A is following X2',
    ],
  ];
  it.each(cases)('%s', (_name, key, params, languageCode, expected) => {
    expect(translateParams(key, params, { languageCode })).toBe(expected);
  });
});
