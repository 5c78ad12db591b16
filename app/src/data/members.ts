// Members: a member's record live or read once, and her profile's writes. (The record made at sign-in is
// the accounts flow's: AuthController.)
import type { JsonMap } from '@/models/json_fields';
import { UserModel } from '@/models/user_model';
import { type Resource, useLivePair, useOnce } from '@/services/use_resource';
import { database } from './database';

/** The shown member and the signed-in member, live, as one pair. */
export function useMemberPair(shownId: string, memberId: string): Resource<[UserModel, UserModel]> {
  return useLivePair(
    `${shownId}/${memberId}`,
    () => database().getUserStreamById(shownId),
    () => database().getUserStreamById(memberId),
    (shown, member) => [UserModel.fromJson(shown), UserModel.fromJson(member)],
  );
}

/** A member's record and the signed-in member's, read once for the profile form. */
export function useMemberToEdit(userId: string, memberId: string): Resource<[UserModel, UserModel]> {
  return useOnce(
    `${userId}/${memberId}`,
    () => Promise.all([database().getUserById(userId), database().getUserById(memberId)]),
    (pair) => pair,
  );
}

/** A member's record read once; fails when there is none. */
export function readMember(userId: string): Promise<UserModel> {
  return database().getUserById(userId);
}

/** Merges the profile fields of the map into the member record its `id` names. */
export function updateMember(fields: JsonMap): Promise<void> {
  return database().updateUser(fields);
}
