// Every text a member sees, looked up by key (see translate.ts). One map per language code; both maps
// hold the same keys. The English map is here, the Tamil one is fetched when needed (see load). A text
// may carry "@name" placeholders, filled by translateParams.

import { englishPushTexts } from '@tarivel/shared';

/** English texts, the fallback language. */
function englishTexts() {
  return {
    appTitleName: 'Tarivel',
    or: 'or',
    uploadPageTitle: 'Upload New Post',
    uploadCategoryTitle: 'Choose Category',
    uploadLabel: 'Upload',
    uploadCameraLabel: 'Capture from Camera',
    uploadGalleryLabel: 'Choose from Device',
    NoImagesSelected: 'No images selected',
    selectImageUploadTitle: 'Select Image',
    settingsThemeLabel: 'Application Theme',
    settingsThemeHint: 'Theme for the application',
    themeLight: 'Light',
    themeDark: 'Dark',
    fbLoginButton: 'Sign in with Facebook',
    googleLoginButton: 'Sign in with Google',
    emailInputHint: 'Email address',
    passwordLengthError: 'Password must be at least 6 characters long',
    signUp: 'Sign Up',
    signIn: 'Sign In',
    userCancelledError: 'Cancelled by User',
    invalidEmailError: 'Invalid email address',
    signOutErrorTitle: 'Sign Out Error',
    signInErrorTitle: 'Sign In Error',
    forgotPasswordLabelButton: 'Forgot password?',
    signUpErrorTitle: 'Sign Up Failed.',
    signInLabelButton: 'Already have an account? Sign in.',
    signUpLabelButton: 'No account? Register Here!',
    resetPasswordNotice: 'Check your email and follow the instructions to reset your password.',
    resetPasswordTitle: 'Password Recovery',
    resetPasswordFailed: 'Password Reset Email Failed',
    enterPassword: 'Enter your password',
    postPreviewTitle: 'Preview Post',
    userUploadsTitle: 'User Uploads',
    myUploadsTitle: 'My Uploads',
    downloadSuccess: 'Post saved successfully',
    downloadFail: 'Error saving post',
    editProfileTitle: 'Edit Profile',
    displayNameLabel: 'Display Name',
    displayNameHint: 'Name to be displayed',
    cityLabel: 'Your City',
    cityHint: 'Optional to provide',
    phoneLabel: 'Mobile Number',
    phoneHint: 'Optional to provide',
    genderLabel: 'Gender',
    genderHint: 'Select Gender',
    showPhoneLabel: 'Show Phone in public',
    dobLabel: 'Date of Birth',
    noActivities: 'No Recent Activities',
    memberSince: 'Member since @time',
    uploadSince: 'Uploaded @time',
    since: '@time',
    followers: 'Followers',
    viewAll: 'View All',
    following: 'Following',
    lovesThisPost: '@user loves this post',
    userLovesAPost: '@user loves a post',
    followingUser: 'following @user',
    userFollowingUser: '@user1 is following @user2',
    userUploadedThisPost: '@user uploaded this post',
    userUploadedNewPost: '@user uploaded a new post',
    uploadedAPost: 'uploaded a new post',
    userRatedThisPost: '@user rated this post',
    ratedAPost: 'rated a post',
    userRatedAPost: '@user rated a post',
    lovesAPost: 'loves a post',
    posts: 'Posts',
    edit: 'Edit',
    logout: 'Logout',
    recentActivities: 'Recent Activities',
    userInfoLabel: 'About User',
    followLabel: 'Follow',
    unfollowLabel: 'Unfollow',
    followSuccessLabel: 'Successfully following now',
    unfollowSuccessLabel: 'Successfully unfollow',
    editLabel: 'Edit',
    reportLabel: 'Report',
    reportUserTitle: 'Report User',
    reportPostTitle: 'Report Post',
    userReportConfirmLabel: 'Do you want to report the user?',
    postReportConfirmLabel: 'Do you want to report the post?',
    yesLabel: 'Yes',
    noLabel: 'No',
    reportUserEmailText: "I want to report the user @name. User Id is '@id'.",
    reportPostEmailText: 'I want to report the post @id.',
    userStatsLabel: 'User Stats',
    loadingProfileTitle: 'Loading Profile...',
    loadingPostTitle: 'Loading Post...',
    recentUserActivities: 'Recent User Activities',
    recentPostActivities: 'Recent Post Activities',
    allCategoriesScreenTitle: 'Categories',
    homeTabLabel: 'Home',
    categoriesTabLabel: 'Categories',
    activitiesTabLabel: 'Activities',
    rewardsScreenTitle: 'User Rewards Ranking',
    followersListTitle: 'All Followers',
    followingsListTitle: 'All Following Users',
    city: 'City',
    phoneNumber: 'Phone Number',
    gender: 'Gender',
    rewardPoints: 'Reward Points',
    noPostsTitle: 'No items found',
    noPostsMessage: 'The list is currently empty',
    isUpdating: 'Updating Post',
    editPost: 'Edit Post Information',
    postActiveLabel: 'Make the Post Active?',
    postDeleteLabel: 'Delete this Post?',
    postCategoryLabel: 'Post Category',
    postCategoryHint: 'Select Category',
    update: 'Update',
    reset: 'Reset',
    ok: 'OK',
    cancel: 'Cancel',
    myUploads: 'My Uploads',
    myProfile: 'My Profile',
    earnPoints: 'Earn Points',
    rewards: 'Rewards',
    invite: 'Invite',
    tarivel: 'tarivel',
    ratingSuccessfulText: 'Rating successful',
    yourRatingText: 'Your Rating',
    avgRatingText: 'Average Rating',
    favRemovedSuccess: 'Successfully removed from your favourites',
    favAddSuccess: 'Successfully saved to your favourites',
    language_en: 'English',
    language_ta: 'தமிழ்',
    settingsPageTitle: 'Account Settings',
    settingsLangLabel: 'Your Language',
    settingsLangHint: 'Select your Language',
    settingsRateTitle: 'Review in Play Store',
    settingsRateSubTitle: 'Share you rating and feedback',
    settingsEmailTitle: 'Contact Us',
    settingsEmailSubTitle: 'We welcome feedback',
    settingsShareTitle: 'Share & Invite',
    settingsShareSubTitle: 'Invite your girl gang',
    settingsNewFavPush: 'Show new favourites notifications',
    settingsNewFollowsPush: 'Show new followers notifications',
    settingsNewPostPush: 'Show new posts notifications',
    settingsUpdated: 'Settings updated successfully',
    listErrorTitle: 'Something went wrong',
    listErrorMessage: 'The application has encountered an unknown error. Please try again later.',
    noActivitiesTitle: 'No activities',
    noActivitiesMessage: 'Cheer up! Upload a new post.',
    shareThisPost: 'Share This Post',
    blouse: 'Blouse Design',
    mehandhi: 'Mehandhi Design',
    rangoli: 'Rangoli Design',
    'hair-style': 'Hair Style',
    male: 'Male',
    female: 'Female',
    others: 'Other',
    sharedFromLabel: 'Shared from Tarivel App',
    uploadConfirmTitle: 'Confirm upload?',
    recentPosts: 'Recent Posts',
    // Texts looked up by the crop screen, the empty follower list and the page of a screen that failed.
    cropper: 'Crop Image',
    noDataLabel: 'No users to show',
    backToHome: 'Back to Home',
    // Texts of the upload's failure, the crop screen's presets and the post editor's messages.
    uploadFailedTitle: 'Upload failed',
    uploadFailedMessage: 'The photo could not be uploaded. Nothing was published.',
    uploadTooLargeMessage: 'The photo is larger than the server accepts. Crop it smaller and try again.',
    tryAgainLabel: 'Try again',
    uploadProgress: 'Uploading: @percent% (@sent of @total MB)',
    uploadCanceledMessage: 'Upload cancelled. Nothing was published.',
    closeLabel: 'Close',
    cropSquare: 'Square',
    cropOriginal: 'Original',
    cropDone: 'Done',
    requiredFieldError: 'This field cannot be empty.',
    tooLongFieldError: 'At most @max characters.',
    updateFailedMessage: 'The post could not be updated. Please try again.',
    profileUpdateFailedMessage: 'The profile could not be updated. Please try again.',
    sharePostCopied:
      'The card is downloaded and the message with its link copied: paste both where you share.',
    // Texts of a list that cannot reach the server.
    offlineTitle: 'You are offline',
    offlineMessage: 'Tarivel cannot reach its server. Check your connection and try again.',
    ratingValueText: '@value of 5',
    notRatedText: 'Not rated yet',
    designByMember: '@category by @user',
    favouriteLabel: 'Favourite',
    advertisementLabel: 'Advertisement',
    homeSectionsLabel: 'Sections',
    settingsPersonalPush: 'Show notifications about you and your designs',
    ...englishPushTexts,
    // Names of icon-only buttons, read out by screen readers.
    backLabel: 'Back',
    zoomInLabel: 'Zoom in',
    zoomOutLabel: 'Zoom out',
    newPostsButton: 'New posts',
    notPictureMessage: 'This file is not a picture. Choose a photo (JPEG, PNG or WebP).',
  };
}

/** A key of the translation table. */
export type TranslationKey = keyof ReturnType<typeof englishTexts>;

/** One language's texts, key to text. */
export type TranslationMap = Readonly<Record<string, string>>;

/** Language code (or language_COUNTRY) to that language's texts. */
export type TranslationTable = Readonly<Record<string, TranslationMap>>;

/** The languages besides English, and how to fetch the texts of each. */
const otherLanguages: Readonly<Record<string, () => Promise<Record<TranslationKey, string>>>> = {
  ta: () => import('./app_translation_ta').then((module) => module.tamilTexts()),
};

export class AppTranslation {
  private static table: TranslationTable | undefined;
  private static readonly loading = new Map<string, Promise<void>>();

  /**
   * The texts fetched so far: "en", built on first use, and each other language once `load` has
   * fetched it. The table is replaced, not changed, when a language joins it.
   */
  static get translationsKeys(): TranslationTable {
    AppTranslation.table ??= Object.freeze({ en: Object.freeze(englishTexts()) });
    return AppTranslation.table;
  }

  /** Fetches a language's texts into the table, once; at once for English or a language without texts. */
  static load(languageCode: string): Promise<void> {
    const fetchTexts = Object.hasOwn(otherLanguages, languageCode) ? otherLanguages[languageCode] : null;
    if (!fetchTexts) return Promise.resolve();
    let pending = AppTranslation.loading.get(languageCode);
    if (!pending) {
      pending = fetchTexts().then((texts) => {
        AppTranslation.table = Object.freeze({
          ...AppTranslation.translationsKeys,
          [languageCode]: Object.freeze(texts),
        });
      });
      // A fetch that failed (the app offline) is tried again by the next load.
      pending.catch(() => AppTranslation.loading.delete(languageCode));
      AppTranslation.loading.set(languageCode, pending);
    }
    return pending;
  }

  /** Fetches every language's texts. */
  static async loadAll(): Promise<void> {
    await Promise.all(Object.keys(otherLanguages).map((code) => AppTranslation.load(code)));
  }
}
