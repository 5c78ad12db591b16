import { describe, expect, it } from 'vitest';
import { DateTime, isPlaceholderDob, placeholderDob } from '@/models/datetime_converter';
import { UserModel } from '@/models/user_model';
import { profileFormValues, profileUpdate, type ProfileFormValues } from './profile_update';

const born = new DateTime(new Date(1990, 4, 17));
const member = (fields: Partial<UserModel> = {}) =>
  new UserModel({ id: 'm1', displayName: 'Asha', dob: born, joinDate: born, ...fields });
const values = (fields: Partial<ProfileFormValues> = {}): ProfileFormValues => ({
  ...profileFormValues(member({ city: 'Salem', phone: '123', gender: 'female' })),
  ...fields,
});

describe('profileFormValues', () => {
  it.each([
    [
      'a member as stored',
      member({ city: 'Salem', phone: '1', canShowPhone: true, gender: 'male' }),
      {
        name: 'Asha',
        city: 'Salem',
        phone: '1',
        can_show_phone: true,
        gender: 'male',
        dob: born,
      },
    ],
    [
      'the year-1000 date and an unknown gender as empty',
      member({ dob: new DateTime(placeholderDob), gender: 'x' }),
      {
        name: 'Asha',
        city: '',
        phone: '',
        can_show_phone: false,
        gender: '',
        dob: null,
      },
    ],
  ])('starts from %s', (_name, m, expected) => {
    expect(profileFormValues(m)).toStrictEqual(expected);
  });
});

describe('profileUpdate', () => {
  const ownKeys = ['id', 'updateTime', 'city', 'gender', 'displayName', 'dob', 'phone', 'canShowPhone'];

  it('writes her own eight keys in order', () => {
    const record = profileUpdate('m1', values({ city: 'Erode' }), true);
    expect(Object.keys(record)).toEqual(ownKeys);
    expect(record).toMatchObject({
      id: 'm1',
      city: 'Erode',
      gender: 'female',
      displayName: 'Asha',
      phone: '123',
    });
    expect(record.dob).toBe(born);
    expect(record.updateTime).toBeInstanceOf(DateTime);
  });

  it.each([
    [
      'no date as 1 January 1000, 00:00 local time',
      { dob: null },
      (r: Record<string, unknown>) => {
        expect(isPlaceholderDob(r.dob as Date)).toBe(true);
        expect((r.dob as Date).getHours()).toBe(0);
      },
    ],
    [
      'empty optional texts as absent',
      { city: ' ', phone: '' },
      (r: Record<string, unknown>) => {
        expect([r.city, r.phone]).toEqual([null, null]);
      },
    ],
  ])('stores %s', (_name, fields, check) => {
    check(profileUpdate('m1', values(fields), true));
  });

  it("leaves another member's phone out of a moderator's write", () => {
    const record = profileUpdate('m1', values({ phone: '' }), false);
    expect(Object.keys(record)).toEqual(ownKeys.filter((k) => k !== 'phone'));
  });
});
