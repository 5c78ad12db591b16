/**
 * The short-link function behind Hosting, on the Hosting, Functions, Firestore and Auth emulators (npm run
 * test:firebase starts them; without them the suite is skipped): what the embedded server's /api/links,
 * /share/<code>, /get/now and assetlinks.json answer, from the site's own address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp as initializeAdmin, type App } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import { defaultAndroidPackageId } from '@tarivel/shared';
import { newPost } from '../../server/test/builders.js';
import { newMemberDocument } from '../../server/src/rules/member_record.js';
import { toFirestoreData } from '../src/values.js';
import { shortLinkCodes } from '../src/short_links.js';

const hub = process.env.FIREBASE_EMULATOR_HUB;
const running = hub
  ? ((await (await fetch(`http://${hub}/emulators`)).json()) as Record<
      string,
      { host: string; port: number }
    >)
  : {};
const at = (name: string) => `http://${running[name].host}:${running[name].port}`;

describe.runIf(running.hosting && running.functions && running.firestore && running.auth)(
  'short links on Firebase',
  () => {
    let admin: App;
    let token = '';
    let postId = '';
    const site = () => at('hosting');
    const postLink = (id: string) => `${site()}/?postId=${id}`;
    const ask = (body: Record<string, unknown>, idToken: string | null = token) =>
      fetch(`${site()}/api/links`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify({
          uriPrefix: `${site()}/share`,
          androidPackageName: defaultAndroidPackageId,
          ...body,
        }),
      });
    const refusal = async (res: Response) => ({
      status: res.status,
      ...((await res.json()) as { error: { code: string; message: string } }).error,
    });

    beforeAll(async () => {
      admin = initializeAdmin({ projectId: 'demo-tarivel' }, 'links-test');
      const db = adminFirestore(admin);
      const email = `meena-${Date.now().toString(36)}@example.com`;
      const signedUp = await fetch(
        `${at('auth')}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'kolam-123', returnSecureToken: true }),
        },
      );
      const account = (await signedUp.json()) as { idToken: string; localId: string };
      token = account.idToken;
      const meena = newMemberDocument({ id: account.localId, displayName: 'Meena', email });
      postId = db.collection('posts').doc().id;
      await db.doc(`posts/${postId}`).set(toFirestoreData(newPost(meena, { id: postId })));
    });
    afterAll(async () => {
      await deleteApp(admin);
    });

    it('makes a member the short link of a post, the same code again, which leads to the post', async () => {
      const first = await ask({ link: postLink(postId) });
      expect(first.status).toBe(200);
      const { shortLink } = (await first.json()) as { shortLink: string };
      expect(shortLink).toMatch(new RegExp(`^${site()}/share/[A-Za-z0-9_-]{12}$`));
      expect(await (await ask({ link: postLink(postId) })).json()).toEqual({ shortLink });

      const opened = await fetch(shortLink, { redirect: 'manual' });
      expect(opened.status).toBe(302);
      expect(opened.headers.get('location')).toBe(postLink(postId));
      const code = shortLink.slice(shortLink.lastIndexOf('/') + 1);
      expect(await (await fetch(`${site()}/api/links/${code}`)).json()).toEqual({ link: postLink(postId) });

      // The codes are the functions' alone: a member's own client cannot read them.
      const direct = await fetch(
        `${at('firestore')}/v1/projects/demo-tarivel/databases/(default)/documents/${shortLinkCodes}/${code}`,
        { headers: { authorization: `Bearer ${token}` } },
      );
      expect(direct.status).toBe(403);
    });

    it('refuses a request without a member, another target, another site and a missing post', async () => {
      const link = postLink(postId);
      const cases: Array<[Promise<Response>, number, string, RegExp]> = [
        [ask({ link }, null), 401, 'unauthenticated', /Sign in/],
        [ask({ link }, 'not-a-token'), 401, 'unauthenticated', /Sign in/],
        [
          ask({ link: `https://evil.example/?postId=${postId}` }),
          400,
          'invalid-argument',
          /only to a post under/,
        ],
        [ask({ link: `${link}&next=https://evil.example` }), 400, 'invalid-argument', /only to a post under/],
        [ask({ link, uriPrefix: 'https://evil.example/share' }), 400, 'invalid-argument', /start with/],
        [ask({ link: postLink('noSuchPost') }), 404, 'not-found', /no such post/],
      ];
      for (const [res, status, code, message] of cases) {
        const r = await refusal(await res);
        expect(r).toMatchObject({ status, code });
        expect(r.message).toMatch(message);
      }
    });

    it('answers an unknown code, the install link and assetlinks.json as the embedded server does', async () => {
      const unknown = await fetch(`${site()}/share/AAAAAAAAAAAA`, { redirect: 'manual' });
      expect(unknown.status).toBe(404);
      expect(await unknown.text()).toContain('Link not found');
      expect((await refusal(await fetch(`${site()}/api/links/AAAAAAAAAAAA`))).code).toBe('not-found');

      const install = await fetch(`${site()}/get/now`, {
        redirect: 'manual',
        headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile' },
      });
      expect(install.headers.get('location')).toBe(
        `https://play.google.com/store/apps/details?id=${defaultAndroidPackageId}`,
      );
      const statements = (await (await fetch(`${site()}/.well-known/assetlinks.json`)).json()) as Array<{
        target: { package_name: string; sha256_cert_fingerprints: string[] };
      }>;
      expect(statements[0].target.package_name).toBe(defaultAndroidPackageId);
      expect(statements[0].target.sha256_cert_fingerprints).toEqual([
        expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/),
      ]);
    });
  },
);
