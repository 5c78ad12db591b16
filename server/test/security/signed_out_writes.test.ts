import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity } from '../community.js';
import { signUp, storeCall, type Client } from '../intruder.js';
import { dataToTagged } from '../../src/store/values.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;
let c: Community;
let asha: Client;
let bala: Client;

beforeAll(async () => {
  c = await startCommunity();
  asha = await signUp(c, 'Asha');
  bala = await signUp(c, 'Bala');
});
afterAll(() => c.close());

/** Paths of the same collections, one that holds a document and one that does not. */
const paths = () => ({
  existing: [`users/${asha.uid}`, `users/${asha.uid}/private/personal`],
  missing: ['users/no-such-member', 'users/no-such-member/private/personal'],
});

const writesTo = (path: string) => ({
  update: { writes: [{ op: 'update', path, fields: dataToTagged({ city: 'Pune' }) }] },
  'update in a transaction that read it missing': {
    writes: [{ op: 'update', path, fields: dataToTagged({ city: 'Pune' }) }],
    preconditions: [{ path, updateTime: null }],
  },
});

describe('a signed-out commit', () => {
  it.each(Object.keys(writesTo('')))(
    '(%s) answers alike for documents that exist and that do not',
    async (kind) => {
      const answers: Array<[string, number, string | undefined]> = [];
      for (const path of [...paths().existing, ...paths().missing]) {
        const body = writesTo(path)[kind as keyof ReturnType<typeof writesTo>];
        const { status, code } = await storeCall(c, 'commit', body);
        answers.push([path, status, code]);
      }
      expect(answers).toEqual(answers.map(([path]) => [path, 403, 'permission-denied']));
      expect(c.store.get(`users/${asha.uid}`)!.data.city).not.toBe('Pune');
    },
  );
});

describe('a signed-in member updating what is not hers', () => {
  it.each([
    ['a personal document', (uid: string) => `users/${uid}/private/personal`],
    ['a member document', (uid: string) => `users/${uid}`],
  ])('(%s) answers alike for one that exists and one that does not', async (_what, pathOf) => {
    const answers: Array<[number, string | undefined]> = [];
    for (const path of [pathOf(asha.uid), pathOf('no-such-member')]) {
      const { status, code } = await storeCall(c, 'commit', writesTo(path).update, bala.token);
      answers.push([status, code]);
    }
    expect(answers).toEqual([
      [403, 'permission-denied'],
      [403, 'permission-denied'],
    ]);
  });
});
