// Short links: making one for a post and resolving it, as server work (the handler's checks, the post
// read and the database writes, without HTTP), and as HTTP round trips from Node, on a real data folder
// (target for the server work: 1 ms).
import { startCommunity, upload } from '../test/community.js';
import { signUp } from '../test/intruder.js';

const posts = 2_000;
const httpRuns = 300;
const targetMs = 1;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function row(label: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const f = (p: number) => percentile(sorted, p).toFixed(3);
  console.log(`  ${label.padEnd(46)} median ${f(50)} ms   p95 ${f(95)} ms   p99 ${f(99)} ms`);
}

export default async function linksBench(): Promise<void> {
  const c = await startCommunity({
    limits: { shortLinksPerMinute: 1e6, memberWritesPerMinute: 1e6, memberStoredBytesPerHour: 1e11 },
  });
  try {
    const member = await signUp(c, 'Bench');
    const ids = Array.from({ length: posts + httpRuns }, () => upload(c.store, member));
    const links = c.server.services.links;
    const base = c.server.url;
    const request = (id: string) => ({
      uriPrefix: `${base}/share`,
      androidPackageName: c.server.ctx.settings.androidPackageName,
      link: `${base}/?postId=${id}`,
    });

    const created: number[] = [];
    const again: number[] = [];
    const resolved: number[] = [];
    for (const id of ids.slice(0, posts)) {
      let t = performance.now();
      const shortLink = await links.create(member, request(id));
      created.push(performance.now() - t);
      t = performance.now();
      await links.create(member, request(id));
      again.push(performance.now() - t);
      const code = shortLink.slice(shortLink.lastIndexOf('/') + 1);
      t = performance.now();
      if (!(await links.resolve(code))) throw new Error('a short link did not resolve');
      resolved.push(performance.now() - t);
    }
    const both = created.map((t, i) => t + resolved[i]);

    // The loop above held the event loop: let the idle connections' timers close them before fetching.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const trips: number[] = [];
    for (const id of ids.slice(posts)) {
      const t = performance.now();
      const res = await fetch(`${base}/api/links`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify(request(id)),
      });
      const { shortLink } = (await res.json()) as { shortLink: string };
      const opened = await fetch(shortLink, { redirect: 'manual' });
      await opened.arrayBuffer();
      if (opened.status !== 302) throw new Error(`a short link answered ${opened.status}`);
      trips.push(performance.now() - t);
    }

    console.log(`${posts} posts' short links on a real data folder (server work target ${targetMs} ms)`);
    row('server work: make a new short link', created);
    row('server work: ask again for the same post', again);
    row('server work: resolve a code', resolved);
    row('server work: make and resolve', both);
    row(`HTTP: POST /api/links + GET /share/<code> (${httpRuns})`, trips);
  } finally {
    await c.close();
  }
}
