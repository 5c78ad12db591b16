import { memberFields } from '@tarivel/shared';
import { DateTime, isPlaceholderDob, now, placeholderDob } from '@/models/datetime_converter';
import type { JsonMap } from '@/models/json_fields';
import type { UserModel } from '@/models/user_model';

/** The genders the form offers, in their order. */
export const profileGenders = ['male', 'female', 'others'] as const;

/** The profile form's values, under the names the form keeps them. */
export interface ProfileFormValues {
  name: string;
  city: string;
  phone: string;
  can_show_phone: boolean;
  gender: string;
  /** The date of birth; null when none is given. */
  dob: Date | null;
}

/** The most characters each text of the form may hold: its field's longest length, as the backends keep it. */
export const profileTextLengths = {
  name: memberFields.displayName.maxLength,
  city: memberFields.city.maxLength,
  phone: memberFields.phone.maxLength,
} as const satisfies Partial<Record<keyof ProfileFormValues, number>>;

/**
 * The form's first values for a member: a gender the form does not offer starts empty, and so does the
 * "not given" date of birth.
 */
export function profileFormValues(member: UserModel): ProfileFormValues {
  return {
    name: member.displayName ?? '',
    city: member.city ?? '',
    phone: member.phone ?? '',
    can_show_phone: member.canShowPhone,
    gender: (profileGenders as readonly string[]).includes(member.gender) ? member.gender : '',
    dob: isPlaceholderDob(member.dob) ? null : member.dob,
  };
}

/** An optional text as stored: absent when left empty. */
const optional = (text: string): string | null => (text.trim() === '' ? null : text);

/**
 * What saving the form merges into the member's record, in this order: id, updateTime, city, gender,
 * displayName, dob (1 January 1000 when none is given), phone, canShowPhone. A moderator editing another
 * member writes no phone: it is the member's own (and hidden from her unless shown).
 */
export function profileUpdate(memberId: string, values: ProfileFormValues, ownProfile: boolean): JsonMap {
  const record: JsonMap = {
    id: memberId,
    updateTime: now(),
    city: optional(values.city),
    gender: values.gender,
    displayName: values.name,
    dob: values.dob ?? new DateTime(placeholderDob),
  };
  if (ownProfile) record.phone = optional(values.phone);
  record.canShowPhone = values.can_show_phone;
  return record;
}
