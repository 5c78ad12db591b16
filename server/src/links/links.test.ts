import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity, upload } from '../../test/community.js';
import { signUp, type Client, type Community } from '../../test/intruder.js';
import { defaultAndroidPackageId } from '@tarivel/shared';
import { ShortLinks } from './short_links.js';
import { postIdOfLink } from './link_service.js';

describe('short links', () => {
  let c: Community;
  let member: Client;
  let postId: string;
  const postLink = (id: string) => `${c.server.url}/?postId=${id}`;
  const ask = (body: Record<string, unknown>, token: string | null = member.token) =>
    fetch(`${c.server.url}/api/links`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({
        uriPrefix: `${c.server.url}/share`,
        androidPackageName: defaultAndroidPackageId,
        ...body,
      }),
    });

  beforeAll(async () => {
    c = await startCommunity({ limits: { shortLinksPerMinute: 20 } });
    member = await signUp(c, 'Meena');
    postId = upload(c.store, member);
  });
  afterAll(() => c.close());

  it('makes a short link of a post that leads back to the post, the same code when asked again', async () => {
    const first = await ask({ link: postLink(postId) });
    expect(first.status).toBe(200);
    const { shortLink } = (await first.json()) as { shortLink: string };
    expect(shortLink).toMatch(new RegExp(`^${c.server.url}/share/[A-Za-z0-9_-]{12}$`));
    const again = (await (await ask({ link: postLink(postId) })).json()) as { shortLink: string };
    expect(again.shortLink).toBe(shortLink);

    const opened = await fetch(shortLink, { redirect: 'manual' });
    expect(opened.status).toBe(302);
    expect(opened.headers.get('location')).toBe(postLink(postId));
    const code = shortLink.slice(shortLink.lastIndexOf('/') + 1);
    expect(await (await fetch(`${c.server.url}/api/links/${code}`)).json()).toEqual({
      link: postLink(postId),
    });
  });

  it('needs a signed-in member', async () => {
    const res = await ask({ link: postLink(postId) }, null);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
  });

  it.each([
    ['another site', 'https://evil.example/?postId=abc'],
    ['another path of this server', '/api/docs?postId=abc'],
    ['a post link with more in it', '/?postId=abc&next=https://evil.example'],
    ['a post link with a fragment', '/?postId=abc#x'],
    ['a nested path as post id', '/?postId=a%2Fb'],
    ['no post id', '/?postId='],
    ['not an address', 'javascript:alert(1)'],
  ])('refuses a link to %s', async (_, target) => {
    const link = target.startsWith('/') ? c.server.url + target : target;
    const res = await ask({ link });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('refuses a post that does not exist, another prefix and another app', async () => {
    expect((await ask({ link: postLink('noSuchPost') })).status).toBe(404);
    expect((await ask({ link: postLink(postId), uriPrefix: 'https://evil.example/share' })).status).toBe(400);
    expect((await ask({ link: postLink(postId), androidPackageName: 'com.other' })).status).toBe(400);
  });

  it('answers an unknown code with a not-found page', async () => {
    for (const code of ['AAAAAAAAAAAA', 'short']) {
      const res = await fetch(`${c.server.url}/share/${code}`, { redirect: 'manual' });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('Link not found');
    }
    expect((await fetch(`${c.server.url}/api/links/AAAAAAAAAAAA`)).status).toBe(404);
  });

  it('limits the links one member asks for per minute', async () => {
    const other = await signUp(c, 'Kavya');
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push((await ask({ link: postLink(postId) }, other.token)).status);
    expect(statuses).toEqual([...Array<number>(20).fill(200), 429]);
  });

  it('sends the install link to the Play listing on Android and to the web app elsewhere', async () => {
    const open = (userAgent: string) =>
      fetch(`${c.server.url}/get/now`, { redirect: 'manual', headers: { 'user-agent': userAgent } });
    const android = await open('Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile');
    expect(android.headers.get('location')).toBe(
      `https://play.google.com/store/apps/details?id=${defaultAndroidPackageId}`,
    );
    expect((await open('Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0')).headers.get('location')).toBe('/');
  });

  it('serves no assetlinks.json until a signing certificate is configured', async () => {
    expect((await fetch(`${c.server.url}/.well-known/assetlinks.json`)).status).toBe(404);
  });
});

describe('assetlinks.json', () => {
  it('names the app and its certificates', async () => {
    const fingerprint = 'AB:'.repeat(31) + 'CD';
    const c = await startCommunity({
      androidPackageName: 'app.tarivel.test',
      androidCertFingerprints: [fingerprint],
    });
    try {
      const statements = await (await fetch(`${c.server.url}/.well-known/assetlinks.json`)).json();
      expect(statements).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'app.tarivel.test',
            sha256_cert_fingerprints: [fingerprint],
          },
        },
      ]);
    } finally {
      await c.close();
    }
  });
});

describe('ShortLinks', () => {
  it('gives 10,000 links 10,000 different codes, each leading to its own link', async () => {
    const c = await startCommunity();
    try {
      const links = new ShortLinks(c.store.db);
      // Made in one transaction: the test is of the codes, not of 10,000 syncs to disk one after another.
      const made = c.store.db.transaction(() =>
        Array.from({ length: 10_000 }, (_, i) => {
          const link = `https://tarivel.example/?postId=post${i}`;
          return links.codeFor(link, 'member').then((code) => [code, link] as const);
        }),
      )();
      const codes = new Map<string, string>(await Promise.all(made));
      expect(codes.size).toBe(10_000);
      for (const [code, link] of [...codes].slice(0, 100)) expect(await links.linkOf(code)).toBe(link);
    } finally {
      await c.close();
    }
  });
});

describe('postIdOfLink', () => {
  it.each([
    ['https://t.example/?postId=abc', 'abc'],
    ['https://t.example/?postId=abc&x=1', null],
    ['https://t.example/post/?postId=abc', null],
    ['https://t.example.evil/?postId=abc', null],
    ['https://t.example?postId=abc', null],
  ])('%s names %s', (link, expected) => {
    expect(postIdOfLink(link, 'https://t.example')).toBe(expected);
  });
});
