/*
 * Takes the model classes from stored map to record and back: decoding with its defaults and type
 * errors, encoding with its key order and date checks, and the split of a member into two
 * documents. Small builders make a valid map for a record, and a case passes just the keys it
 * changes, so a failure points at those keys. Every builder call makes new maps, nested ones
 * included, so cases cannot disturb one another. One group spells out the written keys by hand and
 * another compares them with the shared field tables, so a changed table shows up in the first.
 */
import { describe, expect, it } from 'vitest';
import { activityFields, memberFields, postFields, ratingFields } from '@tarivel/shared';
import { Timestamp } from '@/platform/firestore';
import { ActivityModel } from './activity_model';
import { ChannelModel } from './channel_model';
import { DateTime, TimestampConvertDatetime, isPlaceholderDob, placeholderDob } from './datetime_converter';
import type { JsonMap } from './json_fields';
import { PostModel } from './post_model';
import { RatingModel } from './rating_model';
import { UserModel, memberDocuments, ownMemberData } from './user_model';

const ts = (iso: string) => Timestamp.fromDate(new Date(iso));

/**
 * `extra` is spread last, so a case can replace a key or add one. An override of `undefined`
 * leaves the key in the map, but JsonFields reads it as null, so `{ email: undefined }` acts like
 * a document without an email.
 */
const memberDoc = (extra: JsonMap = {}): JsonMap => ({
  id: 'u1',
  displayName: 'Meena',
  email: 'meena@example.com',
  dob: ts('1990-04-02T00:00:00Z'),
  joinDate: ts('2024-01-05T10:00:00Z'),
  deviceToken: 'tok-1',
  ...extra,
});

/**
 * The owner is a complete member map, so decoding a post also runs the member decoder, and one
 * wrong owner field fails the whole post.
 */
const postDoc = (extra: JsonMap = {}): JsonMap => ({
  category: 'rangoli',
  activeTime: ts('2024-02-01T08:00:00Z'),
  addTime: ts('2024-02-01T08:00:00Z'),
  id: 'p1',
  imageFullUrl: 'https://x/full.jpg',
  imageThumbUrl: 'https://x/thumb.jpg',
  owner: memberDoc(),
  ...extra,
});

const activityDoc = (extra: JsonMap = {}): JsonMap => ({
  type: 'new-post',
  time: ts('2024-02-01T08:00:01Z'),
  user: memberDoc(),
  ...extra,
});

const ratingDoc = (extra: JsonMap = {}): JsonMap => ({
  postId: 'p1',
  raterId: 'u2',
  value: 4.5,
  time: ts('2024-02-02T09:00:00Z'),
  ...extra,
});

describe('decoding applies the defaults', () => {
  it.each([
    {
      name: 'a minimal member document',
      decode: () => UserModel.fromJson(memberDoc()),
      expected: {
        age: 0,
        gender: 'female',
        isMod: false,
        isAdmin: false,
        canShowPhone: false,
        followersCount: 0,
        followingCount: 0,
        uploadsCount: 0,
        rewardPoints: 0,
        avatarUrl: null,
        city: null,
        phone: null,
      },
    },
    {
      name: "another member's copy without email, deviceToken and phone",
      // `memberDoc` has no phone to begin with, so two overrides are enough for three nulls.
      decode: () => UserModel.fromJson(memberDoc({ email: undefined, deviceToken: undefined })),
      expected: { email: null, deviceToken: null, phone: null, id: 'u1' },
    },
    {
      name: 'a post without labels, active, safe and purge',
      // `decodeField` passes `fallback === true` to `bool`, so a missing flag becomes true just
      // where its table entry has that default, as for `active` and `safe`; `purge` becomes false.
      decode: () => PostModel.fromJson(postDoc()),
      expected: {
        labels: [],
        active: true,
        safe: true,
        purge: false,
        rating: 0,
        notes: null,
        blurHash: null,
      },
    },
    {
      name: 'an activity whose post is null',
      decode: () => ActivityModel.fromJson(activityDoc({ post: null })),
      expected: { post: null, followedUser: null, active: true, rewardPoints: 0 },
    },
    {
      name: 'an activity without a post key',
      decode: () => ActivityModel.fromJson(activityDoc()),
      expected: { post: null, followedUser: null, active: true, rewardPoints: 0 },
    },
    {
      name: 'a rating of a member rather than a post',
      decode: () => RatingModel.fromJson(ratingDoc({ postId: undefined, userId: 'u3' })),
      expected: { postId: null, userId: 'u3', raterId: 'u2', value: 4.5 },
    },
    {
      name: 'a category without order',
      decode: () => ChannelModel.fromJson({ slug: 'blouse', image: 'assets/categories/blouse.jpg' }),
      expected: { order: 0, slug: 'blouse' },
    },
  ])('$name', ({ decode, expected }) => {
    // `toMatchObject` compares the listed keys alone, so a case names the defaults it is about and
    // says nothing of the others.
    expect(decode()).toMatchObject(expected);
  });

  it('decodes nested records with their own types', () => {
    const activity = ActivityModel.fromJson(
      activityDoc({ type: 'user-follow', post: postDoc(), followedUser: memberDoc({ id: 'u9' }) }),
    );
    // The class is checked because a nested map left undecoded would have the same keys but no
    // methods such as `editableBy` or `toJson`.
    expect(activity.user).toBeInstanceOf(UserModel);
    expect(activity.post).toBeInstanceOf(PostModel);
    expect(activity.post?.owner).toBeInstanceOf(UserModel);
    expect(activity.followedUser?.id).toBe('u9');
  });

  it('ignores keys outside the record, so isActive and updateTime do not survive a round trip', () => {
    // `decodeRecord` walks the field table and not the stored map, so these two keys are never
    // read. Replacing a whole stored document with `toJson()` would therefore drop them.
    const stored = memberDoc({ isActive: true, updateTime: ts('2024-03-01T00:00:00Z'), city: 'Madurai' });
    const member = UserModel.fromJson(stored);
    const json = member.toJson();
    expect(json).not.toHaveProperty('isActive');
    expect(json).not.toHaveProperty('updateTime');
    const again = UserModel.fromJson(json);
    expect(again).toEqual(member);
    expect(again.dob.isSameInstant(member.dob)).toBe(true);
  });

  it('does not share a nested map with the stored document', () => {
    const stored = postDoc({ labels: ['bridal'] });
    const post = PostModel.fromJson(stored);
    // `textList` builds a new array, so this push reaches the record alone. The owner was decoded
    // before the stored map changes on the next line, so its name stays 'Meena'.
    post.labels.push('festive');
    (stored.owner as JsonMap).displayName = 'changed';
    expect(stored.labels).toEqual(['bridal']);
    expect(post.owner.displayName).toBe('Meena');
  });
});

describe('timestamps', () => {
  it('keep microseconds both ways and drop nanoseconds below them', () => {
    // The 123_456_789 nanoseconds are 123 ms, 456 µs and 789 ns. The milliseconds go into
    // `getTime()`, the 456 into `microsecond`, and the 789 has no place, so the way back gives
    // 123_456_000.
    const stored = new Timestamp(1_700_000_000, 123_456_789);
    const date = TimestampConvertDatetime.fromJson(stored);
    expect(date.getTime()).toBe(1_700_000_000_123);
    expect(date.microsecond).toBe(456);
    const back = TimestampConvertDatetime.toJson(date);
    expect([back.seconds, back.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
  });

  it('split instants before the epoch into whole seconds and non-negative nanoseconds', () => {
    // This is -1500 ms plus 250 µs, or -1.49975 s. Seconds round down to -2, which leaves 0.50025
    // s, or 500_250_000 ns; rounding towards zero would give -1 and a negative rest.
    const date = new DateTime(-1_500, 250);
    const stored = TimestampConvertDatetime.toJson(date);
    expect([stored.seconds, stored.nanoseconds]).toEqual([-2, 500_250_000]);
    expect(TimestampConvertDatetime.fromJson(stored).isSameInstant(date)).toBe(true);
  });

  it('read a stored 1 January 1000 (local) as the not-given date of birth', () => {
    const member = UserModel.fromJson(memberDoc({ dob: TimestampConvertDatetime.toJson(placeholderDob) }));
    // The parts are read in local time because the placeholder is a local date; UTC getters could
    // show the day before or after. Month 0 is January.
    expect([member.dob.getFullYear(), member.dob.getMonth(), member.dob.getDate()]).toEqual([1000, 0, 1]);
    expect([member.dob.getHours(), member.dob.getMinutes()]).toEqual([0, 0]);
    expect(isPlaceholderDob(member.dob)).toBe(true);
    expect(isPlaceholderDob(UserModel.fromJson(memberDoc()).dob)).toBe(false);
  });
});

// A case spoils one key of an otherwise valid map, or passes something that is not a map, so the
// error can be traced to that one change.
describe('decoding fails with a type error, building nothing', () => {
  it.each([
    ['a text where a boolean belongs', () => UserModel.fromJson(memberDoc({ canShowPhone: 'yes' }))],
    ['a text where a number belongs', () => UserModel.fromJson(memberDoc({ rewardPoints: '12' }))],
    ['a number where a text belongs', () => UserModel.fromJson(memberDoc({ gender: 1 }))],
    ['a JS date where a timestamp belongs', () => UserModel.fromJson(memberDoc({ dob: new Date() }))],
    ['a text where a timestamp belongs', () => RatingModel.fromJson(ratingDoc({ time: '2024-01-01' }))],
    ['labels that are not texts', () => PostModel.fromJson(postDoc({ labels: ['a', 2] }))],
    ['labels that are not a list', () => PostModel.fromJson(postDoc({ labels: 'a' }))],
    ['an owner that is not a map', () => PostModel.fromJson(postDoc({ owner: 'u1' }))],
    [
      'an owner whose fields are wrong',
      () => PostModel.fromJson(postDoc({ owner: memberDoc({ isMod: 1 }) })),
    ],
    ['a nested user that is a list', () => ActivityModel.fromJson(activityDoc({ user: [] }))],
    ['a fractional category order', () => ChannelModel.fromJson({ slug: 'x', order: 1.5 })],
    ['a document that is not a map', () => UserModel.fromJson([] as unknown as JsonMap)],
    ['a missing dob', () => UserModel.fromJson(memberDoc({ dob: undefined }))],
    ['a null joinDate', () => UserModel.fromJson(memberDoc({ joinDate: null }))],
    ['a missing activeTime', () => PostModel.fromJson(postDoc({ activeTime: undefined }))],
    ['a null addTime', () => PostModel.fromJson(postDoc({ addTime: null }))],
    ['a missing owner', () => PostModel.fromJson(postDoc({ owner: undefined }))],
    ['a null owner', () => PostModel.fromJson(postDoc({ owner: null }))],
    ['a rating without time', () => RatingModel.fromJson(ratingDoc({ time: undefined }))],
    ['an activity without time', () => ActivityModel.fromJson(activityDoc({ time: null }))],
  ])('%s', (_name, decode) => {
    // `decode` is handed over uncalled so that `expect` can catch what it throws. JsonFields
    // replaces an error of the timestamp converter with its own TypeError, so callers handle a bad
    // date like any other wrong kind.
    expect(decode).toThrow(TypeError);
  });

  it('names the record and key in the message', () => {
    // `JsonFields.fail` puts the record and key first, as in "UserModel.canShowPhone: expected a
    // boolean", which lets the pattern match without depending on the rest of the text.
    expect(() => UserModel.fromJson(memberDoc({ canShowPhone: 'yes' }))).toThrow(/UserModel\.canShowPhone/);
  });
});

describe('encoding', () => {
  it.each([
    {
      record: () => UserModel.fromJson(memberDoc()),
      keys: 'id displayName avatarUrl city age dob gender email phone canShowPhone joinDate isMod isAdmin followersCount followingCount uploadsCount rewardPoints deviceToken',
    },
    {
      record: () => PostModel.fromJson(postDoc()),
      keys: 'active safe category activeTime addTime downloadsCount favouritesCount rating id imageFullUrl imageThumbUrl notes blurHash labels owner purge',
    },
    { record: () => RatingModel.fromJson(ratingDoc()), keys: 'userId postId raterId value time' },
    {
      record: () => ActivityModel.fromJson(activityDoc()),
      keys: 'type rewardPoints time user post active followedUser',
    },
    { record: () => ChannelModel.fromJson({ slug: 'blouse' }), keys: 'image slug order' },
  ])('writes every key of $keys in order', ({ record, keys }) => {
    // Object keys keep the order in which they were set, so comparing the arrays checks the order
    // as well as the set of keys. Keys missing from the stored map still appear, since encoding
    // follows the table.
    expect(Object.keys(record().toJson())).toEqual(keys.split(' '));
  });

  it('writes null for absent optionals and nested records, timestamps as store timestamps', () => {
    const json = ActivityModel.fromJson(activityDoc()).toJson();
    // An absent nested record is written as a null key and not left out; decoding treats both the
    // same, so the round trip holds.
    expect(json.post).toBeNull();
    expect(json.followedUser).toBeNull();
    expect(json.time).toBeInstanceOf(Timestamp);
    expect((json.user as JsonMap).city).toBeNull();
    expect((json.user as JsonMap).dob).toBeInstanceOf(Timestamp);
  });

  // A decoded member can be spread into a new init because RecordBase sets the fields as own
  // properties. One date is then replaced, and `as never` gets the unset value past the type
  // checker.
  it.each([
    [
      'an unset date of birth',
      () => new UserModel({ ...UserModel.fromJson(memberDoc()), dob: undefined as never }),
    ],
    [
      'an invalid join date',
      () => new UserModel({ ...UserModel.fromJson(memberDoc()), joinDate: new DateTime(NaN) }),
    ],
    ['an unset activity time', () => new ActivityModel({ time: null as never })],
    [
      'a post whose owner has an unset date',
      () => {
        // Record fields can be changed after decoding, so encoding has to check dates again. The
        // post's `toJson` encodes the owner through the member codec, whose `encodeDate` throws,
        // and no partial map is returned.
        const post = PostModel.fromJson(postDoc());
        post.owner.joinDate = undefined as never;
        return post;
      },
    ],
  ])('fails on %s before anything is written', (_name, build) => {
    expect(() => build().toJson()).toThrow(TypeError);
  });
});

describe('records and their field tables', () => {
  const rating = { postId: 'p1', raterId: 'u1', value: 4, time: ts('2024-02-01T08:00:00Z') };
  it.each([
    ['UserModel', Object.keys(UserModel.fromJson(memberDoc()).toJson()), memberFields],
    ['PostModel', Object.keys(PostModel.fromJson(postDoc()).toJson()), postFields],
    ['RatingModel', Object.keys(RatingModel.fromJson(rating).toJson()), ratingFields],
    ['ActivityModel', Object.keys(ActivityModel.fromJson(activityDoc()).toJson()), activityFields],
  ])('%s writes exactly the fields the server checks', (_name, keys, table) => {
    // A missing key, an extra key and a changed order all fail here, because both sides are
    // ordered arrays.
    expect(keys).toEqual(Object.keys(table));
  });
});

// A hidden phone is written to the member document as null, not left out, while the number goes to
// the personal document. A shown phone goes to both. A change that holds just `canShowPhone:
// false` still yields `phone: null` for the member document, and its empty personal part leaves
// the number there unmentioned, so hiding a phone does not require knowing it.
describe("a member's two documents", () => {
  it.each([
    {
      name: 'a whole record with a hidden phone',
      map: { id: 'u1', email: 'm@example.com', deviceToken: 'tok', phone: '1', canShowPhone: false },
      member: { id: 'u1', phone: null, canShowPhone: false },
      personal: { email: 'm@example.com', deviceToken: 'tok', phone: '1' },
    },
    {
      name: 'a phone shown',
      map: { id: 'u1', phone: '1', canShowPhone: true },
      member: { id: 'u1', phone: '1', canShowPhone: true },
      personal: { phone: '1' },
    },
    {
      name: "a moderator's hiding, which names no phone",
      map: { id: 'u1', canShowPhone: false },
      member: { id: 'u1', canShowPhone: false, phone: null },
      personal: {},
    },
    { name: 'a device token', map: { deviceToken: 'tok' }, member: {}, personal: { deviceToken: 'tok' } },
    {
      name: 'no personal field',
      map: { id: 'u1', city: 'Salem' },
      member: { id: 'u1', city: 'Salem' },
      personal: {},
    },
  ])('split $name: the phone is in the member document only while shown', ({ map, member, personal }) => {
    expect(memberDocuments(map)).toEqual({ member, personal });
  });

  it("compose the member's own record: her personal fields from her personal document, null without one", () => {
    // The phone is hidden, so `member.phone` is null and the '1' expected below can come from
    // `personal` alone.
    const { member, personal } = memberDocuments(memberDoc({ phone: '1', canShowPhone: false }));
    const own = UserModel.fromJson(ownMemberData(member, personal));
    expect([own.email, own.deviceToken, own.phone]).toEqual(['meena@example.com', 'tok-1', '1']);
    // Without a personal document `ownMemberData` still sets every personal field, to null, so the
    // record decodes instead of failing.
    const before = UserModel.fromJson(ownMemberData(member, undefined));
    expect([before.email, before.deviceToken, before.phone]).toEqual([null, null, null]);
  });
});
