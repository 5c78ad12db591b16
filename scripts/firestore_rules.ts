/**
 * firestore.rules from the embedded server's tables: its collection table (server/src/collections/
 * collections.ts: which collections there are, who reads them, which are written by members), the record
 * field tables (packages/shared: the keys each write may hold, the kind and longest length of each value,
 * the fields only the backend sets and their defaults, the personal fields),
 * the key sets and values of its write rules (server/src/rules/), the upload table (the pictures a post
 * points at) and the app's query limits. What a write rule asks is written here once more in the rules
 * language, beside the server's rule it stands for; server/test/firebase_rules.test.ts asks both the same
 * requests. A collection not in the table has no match, so no client reads or writes it (the functions'
 * own collections). `npm run firebase:firestore-rules` writes the file; a test checks it.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  defaultOf,
  fieldNames,
  memberFields,
  personalFields,
  postFields,
  queryLimits,
  ratingFields,
  type Field,
  type FieldTable,
} from '@tarivel/shared';
import { collections } from '../server/src/collections/collections.js';
import { collectionGroupOf } from '../server/src/lib/path_patterns.js';
import {
  changeablePersonalKeys,
  genders,
  moderatedProfileKeys,
  newMemberKeys,
  ownProfileKeys,
  profileFields,
} from '../server/src/rules/member_writes.js';
import {
  favouriteWrite,
  followerWrite,
  followingWrite,
  memberWrite,
  moderatorPostChanges,
  ownerPostChanges,
  personalWrite,
  postKeys,
  postWrite,
  ratingKeys,
  ratingWrite,
  type WriteRule,
} from '../server/src/rules/write_rules.js';
import { backendFields } from '../server/src/rules/field_checks.js';
import { memberRecordKeys } from '../server/src/rules/member_record.js';
import { unshownFields } from '../server/src/rules/personal_data.js';
import { postPicturePaths } from '../server/src/storage/picture_access.js';
import { uploadRuleOf } from '../server/src/storage/upload_rules.js';

export const rulesFile = fileURLToPath(new URL('../firestore.rules', import.meta.url));

/** A text in the rules language. */
const text = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
const list = (items: Iterable<string>) => `[${[...items].map(text).join(', ')}]`;

/** What a value of a field's kind is, in the rules language (null too where the field has no default). */
function kindCheck(field: Field, v: string): string {
  const nullable = (check: string) => (field.default === undefined ? `(${v} == null || ${check})` : check);
  const sized = (check: string) =>
    field.maxLength === undefined ? check : `(${check} && ${v}.size() <= ${field.maxLength})`;
  switch (field.kind) {
    case 'text':
      return nullable(sized(`${v} is string`));
    case 'number':
      return nullable(`${v} is number`);
    case 'bool':
      return `${v} is bool`;
    case 'time':
      return `${v} is timestamp`;
    case 'textList':
      // The rules cannot look at each text of a list: a list members write is empty (a new post's labels).
      return `${v} is list`;
    case 'member':
    case 'post':
      return field.optional ? `(${v} == null || ${v} is map)` : `${v} is map`;
  }
}

/**
 * A function that is true when each of the named fields of a record is absent or of its kind (and no
 * longer than its longest length), as the server's `fieldsOfTheirKind` asks.
 */
export function valuesFunction(
  name: string,
  table: FieldTable,
  names: readonly string[],
  extra: string[] = [],
) {
  const checks = names.map((k) => `(!(${text(k)} in d) || ${kindCheck(table[k], `d.${k}`)})`);
  return [
    `    function ${name}(d) {`,
    `      return ${[...checks, ...extra].join('\n        && ')};`,
    `    }`,
  ].join('\n');
}

/** A field's default as a value of the rules language. */
function defaultLiteral(field: Field): string {
  const fallback = defaultOf(field);
  if (Array.isArray(fallback)) return '[]';
  if (typeof fallback === 'string') return text(fallback);
  return String(fallback ?? null);
}

/**
 * A function that is true when each field of a record that only the backend sets is absent or at its
 * default, as the server's `backendFieldsAtDefaults` asks of a record a member creates.
 */
export function defaultsFunction(name: string, table: FieldTable) {
  const checks = backendFields(table).map(
    (k) => `(!(${text(k)} in d) || d.${k} == ${defaultLiteral(table[k])})`,
  );
  return [`    function ${name}(d) {`, `      return ${checks.join('\n        && ')};`, `    }`].join('\n');
}

/** A member document holds no personal field she cannot show, nor a value of one she has not shown. */
function personalDataCheck(): string {
  const table: FieldTable = memberFields;
  const shown = fieldNames(table, (f) => f.personal === true && f.shownBy !== undefined).map(
    (k) => `(d.get(${text(table[k].shownBy!)}, false) == true || d.get(${text(k)}, null) == null)`,
  );
  return [`!d.keys().hasAny(${list(unshownFields)})`, ...shown].join('\n        && ');
}

/** The post id as it may name pictures: the upload table's id form (so "." or "|" never reaches an address). */
const pictureIdForm = (() => {
  const rules = Object.values(postPicturePaths('p')).map((p) => uploadRuleOf(p)!);
  const forms = new Set(rules.map((r) => r.id));
  if (forms.size !== 1) throw new Error('The pictures of a post name its id in one form');
  return [...forms][0];
})();

/**
 * The download address Storage gives each picture of a post, built from the post's id: Storage's host,
 * the project's default bucket (either of its two names), the object's path and a download token.
 */
function pictureChecks(): string {
  const marker = '\u0000';
  return Object.entries(postPicturePaths(marker))
    .map(([field, objectPath]) => {
      const [before, after] = objectPath.split(marker).map(encodeURIComponent);
      return `pictureAddress(d.${field}, ${text(before)} + postId + ${text(after)})`;
    })
    .join('\n        && ');
}

/** The rules of each kind of member write, by the server rule they stand for. */
const writeRules = new Map<WriteRule, string[]>([
  [
    memberWrite,
    [
      'allow create: if signedIn() && validNewMember(uid, request.resource.data);',
      `allow update: if signedIn() && request.resource.data.id == uid
        && profileValues(request.resource.data) && holdsNoPersonalData(request.resource.data)
        && profileEditValid(request.resource.data)
        && ((uid == me() && changed().hasOnly(${list(ownProfileKeys)}))
            || (moderatedChange(request.resource.data) && isModerator()));`,
    ],
  ],
  [
    personalWrite,
    [
      `allow create: if signedIn() && uid == me() && docId == 'personal'
        && validPersonal(request.resource.data);`,
      `allow update: if signedIn() && uid == me() && docId == 'personal'
        && validPersonal(request.resource.data) && changed().hasOnly(${list(changeablePersonalKeys)});`,
    ],
  ],
  [
    favouriteWrite,
    [
      `allow create, update: if signedIn() && uid == me() && request.resource.data.id == postId
        && request.resource.data.owner is map && isMember(me());`,
      'allow delete: if signedIn() && uid == me();',
    ],
  ],
  [
    followerWrite,
    [
      // An entry under another member only in one's own name; removing only one's own entry.
      `allow create: if signedIn() && request.resource.data.id == me() && uid != me() && isMember(uid)
        && isMember(me());`,
      'allow delete: if signedIn() && (resource == null || resource.data.id == me());',
    ],
  ],
  [
    followingWrite,
    [
      `allow create: if signedIn() && uid == me() && request.resource.data.id is string
        && request.resource.data.id != me() && isMember(request.resource.data.id) && isMember(me());`,
      'allow delete: if signedIn() && uid == me();',
    ],
  ],
  [
    postWrite,
    [
      'allow create: if signedIn() && validNewPost(postId, request.resource.data) && isMember(me());',
      `allow update: if signedIn() && request.resource.data.category is string
        && request.resource.data.purge is bool && request.resource.data.active is bool
        && ((resource.data.owner.get('id', null) == me() && changed().hasOnly(${list(ownerPostChanges)}))
            || (changed().hasOnly(${list(moderatorPostChanges)}) && isModerator()));`,
    ],
  ],
  [
    ratingWrite,
    [
      // Deleting a rating that is already gone (two quick re-ratings) changes nothing.
      'allow delete: if signedIn() && (resource == null || resource.data.raterId == me());',
      'allow create: if signedIn() && validNewRating(request.resource.data) && isMember(me());',
    ],
  ],
]);

/** Who reads a collection's documents: every signed-in member, or only the member they are under. */
const readers = { true: 'signedIn()', owner: 'signedIn() && uid == me()' } as const;

/** A collection's match: its reads (a listing with a limit no larger than the app's largest), its writes. */
function collectionMatch(c: (typeof collections)[number]): string {
  const group = collectionGroupOf(c.pattern);
  const limit = (queryLimits as Readonly<Record<string, number>>)[group];
  if (limit === undefined) throw new Error(`No query limit for ${group} (queryLimits in packages/shared)`);
  const read = readers[String(c.readable) as keyof typeof readers];
  const writes = c.write ? writeRules.get(c.write) : [];
  if (!writes) throw new Error(`The member writes of ${c.pattern} have no rules here`);
  return [
    `    match /${c.pattern} {`,
    `      allow get: if ${read};`,
    `      allow list: if ${read} && request.query.limit <= ${limit};`,
    ...writes.map((w) => `      ${w}`),
    '    }',
  ].join('\n');
}

/** Characters JavaScript's trim() takes away, as a pattern of the rules language (RE2). */
const blank = '[\\t\\n\\v\\f\\r \\x{A0}\\x{FEFF}\\x{2028}\\x{2029}\\p{Zs}]*';

export function firestoreRules(): string {
  const memberKeys = [...newMemberKeys];
  const moderated = [...moderatedProfileKeys];
  return `rules_version = '2';

// Generated by scripts/firestore_rules.ts from the embedded server's tables (npm run
// firebase:firestore-rules): edit the tables, not this file. Every member reads the shared collections
// once signed in, each query of a collection asking for no more documents than the app's largest page of
// it; each writes exactly what the app writes for her; moderators also switch posts and edit profiles.
// Counters, averages, activities, \`safe\`, labels and the moderator flags are the functions' alone (the
// Admin SDK passes these rules by), as is every collection without a match here.
service cloud.firestore {
  match /databases/{database}/documents {
    function signedIn() {
      return request.auth != null;
    }
    function me() {
      return request.auth.uid;
    }
    function isMember(uid) {
      return uid is string && exists(/databases/$(database)/documents/users/$(uid));
    }
    function isModerator() {
      let member = get(/databases/$(database)/documents/users/$(me())).data;
      return member.get('isMod', false) == true || member.get('isAdmin', false) == true;
    }
    // Top-level keys whose values differ between the stored and the written document.
    function changed() {
      return request.resource.data.diff(resource.data).affectedKeys();
    }

    // Each field absent or of its kind in its record's table, no longer than its longest length.
${valuesFunction('memberValues', memberFields, memberRecordKeys)}
${valuesFunction('profileValues', memberFields, profileFields, ["(!('updateTime' in d) || d.updateTime is timestamp)"])}
${valuesFunction('personalValues', memberFields, personalFields)}
${valuesFunction('postValues', postFields, [...postKeys])}
${valuesFunction('ratingValues', ratingFields, [...ratingKeys])}

    // Each field only the backend sets (counters, averages, flags, moderation) absent or at its default.
${defaultsFunction('memberBackendDefaults', memberFields)}
${defaultsFunction('postBackendDefaults', postFields)}

    // What the profile form requires of a value it changes: a name that is not blank, one of its genders.
    function profileEditValid(d) {
      return (!changed().hasAny(['displayName'])
          || (d.displayName is string && !d.displayName.matches(${text(blank)})))
        && (!changed().hasAny(['gender']) || d.gender in ${list(genders)});
    }
    // A member's e-mail, device token and phone are her personal document's (users/{uid}/private/personal,
    // which only she reads): her member document, which every member reads, holds none of them but a
    // phone she shows.
    function holdsNoPersonalData(d) {
      return ${personalDataCheck()};
    }
    // A member document as the first sign-in writes it: her own id, counters 0, no flags, active.
    function validNewMember(uid, d) {
      return uid == me() && d.id == me()
        && d.keys().hasOnly(${list(memberKeys)})
        && d.isActive == true && memberBackendDefaults(d)
        && d.joinDate is timestamp && memberValues(d) && profileValues(d) && holdsNoPersonalData(d);
    }
    // A moderator changes another member's profile but her phone, and may only hide a shown phone
    // (taking it out of the member document; her personal document keeps it).
    function moderatedChange(d) {
      let hides = d.get('canShowPhone', null) == false;
      return changed().hasOnly(${list(moderated)}.concat(hides ? ['phone'] : []))
        && (!changed().hasAny(['canShowPhone']) || hides);
    }
    // A personal document: her e-mail address, device token and phone, each a text or null.
    function validPersonal(d) {
      return d.keys().hasOnly(${list(personalFields)}) && personalValues(d);
    }

    // The download address Storage gives the object at \`path\` (its name encoded) in the project's default
    // bucket (the project is the audience of the member's ID token), with its download token: compared as
    // a whole, so that a post points at nothing but its own pictures.
    function pictureAddress(address, path) {
      let storage = 'https://firebasestorage.googleapis.com/v0/b/' + request.auth.token.aud;
      let object = '/o/' + path + '?alt=media&token=';
      let tokenAt = address is string ? address.size() - 36 : 0;
      return tokenAt > 0
        && address[0:tokenAt] in [storage + '.appspot.com' + object, storage + '.firebasestorage.app' + object]
        && address[tokenAt:address.size()].matches('[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}');
    }
    // A post as the upload writes it: owned by the writer, listed, shown, nothing counted yet, pointing at
    // the pictures stored under its own id (storage.rules let only a signed-in member store them, once).
    function validNewPost(postId, d) {
      return d.keys().hasOnly(${list(postKeys)})
        && d.id == postId && d.owner is map && d.owner.get('id', null) == me()
        && d.active == true && d.safe == true && d.purge == false
        && postBackendDefaults(d)
        && d.category is string && d.activeTime is timestamp && d.addTime is timestamp
        && postValues(d) && postId.matches(${text(pictureIdForm)})
        && ${pictureChecks()};
    }
    // A rating: by its rater, of a post that exists, in half stars from one to five.
    function validNewRating(d) {
      return d.keys().hasOnly(${list(ratingKeys)})
        && d.raterId == me() && d.postId is string
        && d.value is number && d.value >= 1 && d.value <= 5 && d.value * 2 == math.floor(d.value * 2)
        && d.time is timestamp && (!('userId' in d) || d.userId == null) && ratingValues(d)
        && exists(/databases/$(database)/documents/posts/$(d.postId));
    }

${collections.map(collectionMatch).join('\n\n')}
  }
}
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) fs.writeFileSync(rulesFile, firestoreRules());
