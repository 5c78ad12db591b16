// The attacks of the load benchmark's abuse phases, each made through the wire as an attacker's script
// would make it, from addresses of its own (127.0.0.x), so that the caps per address meet the attacker and
// not the member measured beside it. Each attack counts what the server refused (error codes, HTTP
// statuses, closed sockets) rather than failing on it: the figures show the server before and after a cap.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import WebSocket from 'ws';
import { pictureWidths } from '@tarivel/shared';
import * as fsdk from '../../../app/src/platform/local/firestore.js';
import { memberWrites } from '../../src/rules/personal_data.js';
import { dataToTagged } from '../../src/store/values.js';
import { authCall } from '../../test/accounts.js';
import { downloadAddress, newMemberDoc } from '../../test/community.js';
import { WireClient } from '../../test/wire.js';
import { connectMembers, newPost } from './members.js';
import type { Writer } from './plan.js';

/** One attack: what is made before the member's reads are measured, and the attack itself. */
export interface Attack {
  part: string;
  name: string;
  prepare(): Promise<void>;
  /** Makes the attack; resolves with what the server answered, for the printout. */
  run(): Promise<string>;
}

/** Counts of outcomes by name, printed as "3× resource-exhausted, 2× HTTP 429". */
export class Outcomes {
  private counts = new Map<string, number>();

  add(outcome: string, n = 1) {
    this.counts.set(outcome, (this.counts.get(outcome) ?? 0) + n);
  }

  /** Adds the counts of another. */
  addAll(other: Outcomes) {
    for (const [k, n] of other.counts) this.add(k, n);
  }

  toString(): string {
    return [...this.counts].map(([k, n]) => `${n}× ${k}`).join(', ') || 'nothing';
  }
}

const MiB = 1024 * 1024;
/** Characters of a favourite's notes: the document as large as the store takes one (1 MiB in all). */
const BIG_NOTES = MiB - 4096;
const FAVOURITES = 100;
/** The addresses attacks come from: the nth of a group of `count` starting at `first`. */
const addresses = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => `127.0.0.${first + i}`);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A socket that counts what arrives without keeping it: bytes, and the small messages (replies, errors,
 * auth answers) parsed; large events are only counted. It may stop reading its connection altogether.
 */
class CountingSocket {
  bytes = 0;
  readonly errors = new Outcomes();
  /** Listeners that got data. */
  fed = new Set<number>();
  closedCode: number | null = null;
  private replies = new Map<string, (msg: Record<string, unknown>) => void>();
  private nextRid = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      this.bytes += raw.length;
      if (raw.length > 64 * 1024) {
        // A large message is a listener's data: its listener id is near the start.
        const lid = /"lids?":\[?(\d+)/.exec(raw.subarray(0, 200).toString())?.[1];
        if (lid) this.fed.add(Number(lid));
        return;
      }
      const msg = JSON.parse(String(raw)) as Record<string, unknown>;
      const msgs = msg.op === 'batch' ? (msg.msgs as Array<Record<string, unknown>>) : [msg];
      for (const m of msgs) {
        if (m.op === 'error') this.errors.add(String(m.code));
        else if (typeof m.lid === 'number') this.fed.add(m.lid);
        if (Array.isArray(m.lids)) for (const l of m.lids as number[]) this.fed.add(l);
        const key = `${String(m.ch)}:${String(m.rid)}`;
        this.replies.get(key)?.(m);
        this.replies.delete(key);
      }
    });
    ws.on('close', (code) => {
      this.closedCode = code;
      for (const resolve of this.replies.values()) resolve({ error: { code: `closed ${code}` } });
      this.replies.clear();
    });
    ws.on('error', () => {});
  }

  /** Opens a socket from `from`; rejects with the HTTP status of a refusal. */
  static open(url: string, from: string): Promise<CountingSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/ws`, { localAddress: from });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new CountingSocket(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', (err) => reject(err));
    });
  }

  /** Sends a request on a channel and resolves with its answer (or the socket's close). */
  ask(ch: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const rid = this.nextRid++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) return resolve({ error: { code: 'closed' } });
      this.replies.set(`${ch}:${rid}`, resolve);
      this.ws.send(JSON.stringify({ ch, ...body, rid }));
    });
  }

  send(body: Record<string, unknown>) {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(body));
  }

  /** Stops reading the connection: what the server sends piles up, in the kernel and then in the server. */
  stopReading() {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  close() {
    this.ws.terminate();
  }
}

/** Opens sockets from the addresses, `each` from every one, counting refusals. */
async function openMany(url: string, from: string[], each: number, refused: Outcomes) {
  const opened = await Promise.allSettled(
    from.flatMap((a) => Array.from({ length: each }, () => CountingSocket.open(url, a))),
  );
  const sockets: CountingSocket[] = [];
  for (const o of opened)
    if (o.status === 'fulfilled') sockets.push(o.value);
    else refused.add(`refused ${(o.reason as Error).message}`);
  return sockets;
}

/** The reply of a store request as an outcome: its error code, or "ok". */
const outcomeOf = (reply: Record<string, unknown>) =>
  (reply.error as { code?: string } | undefined)?.code ?? 'ok';

/** A member signed up with her member document, as the app's first sign-in writes it. */
async function newAttacker(url: string, name: string) {
  const email = `${name}@example.com`;
  const session = await authCall(url, 'sign-up', { email, password: 'secret-123' });
  const uid = session.user.uid;
  const ws = await WireClient.signedIn(url, session.idToken);
  const writes = memberWrites(uid, newMemberDoc({ uid, email }, name)).map((w) => ({
    ...w,
    data: dataToTagged(w.data),
  }));
  const reply = await ws.request({ op: 'commit', writes });
  ws.close();
  if (reply.error) throw new Error(`member document refused: ${reply.error.message}`);
  return { uid, idToken: session.idToken };
}

type Attacker = Awaited<ReturnType<typeof newAttacker>>;

/** Her favourites of 1 MiB each, written through her socket: one commit each. */
async function writeBigFavourites(url: string, who: Attacker, written: Outcomes) {
  const ws = await WireClient.signedIn(url, who.idToken);
  const posts = await ws.request({ op: 'query', query: { collection: 'posts', limit: FAVOURITES } });
  const ids = ((posts.result?.docs ?? []) as Array<{ path: string }>).map((d) => d.path.split('/')[1]);
  for (const [i, postId] of ids.entries()) {
    const reply = await ws.request({ op: 'commit', writes: [bigFavourite(who.uid, postId, i)] });
    written.add(reply.error ? reply.error.code : 'stored');
    ws.messages.length = 0;
  }
  ws.close();
  return ids;
}

function bigFavourite(uid: string, postId: string, n: number) {
  return {
    op: 'set',
    path: `users/${uid}/favourites/${postId}`,
    data: dataToTagged({
      id: postId,
      owner: { id: uid, displayName: 'Hoarder' },
      notes: String(n % 10).repeat(BIG_NOTES),
    }),
  };
}

/** The attacks, in the order the benchmark runs them; `pusher` creates the posts whose pushes fan out. */
export function attacks(url: string, pusher: Writer, acked: string[]): Attack[] {
  let hoarder: Attacker;
  let favourites: string[] = [];
  const written = new Outcomes();
  const hoard = async () => {
    if (hoarder) return;
    hoarder = await newAttacker(url, 'hoarder');
    favourites = await writeBigFavourites(url, hoarder, written);
  };

  return [
    {
      part: 'windows',
      name: `${FAVOURITES} live queries with limits 1 to ${FAVOURITES} over her ${FAVOURITES} favourites of 1 MiB, then moves out of every window`,
      prepare: hoard,
      async run() {
        const refused = new Outcomes();
        const sockets = await openMany(url, addresses(11, 4), 1, refused);
        await Promise.all(sockets.map((s) => s.ask('auth', { token: hoarder.idToken })));
        const collection = `users/${hoarder.uid}/favourites`;
        for (let lid = 1; lid <= FAVOURITES; lid++)
          sockets[lid % sockets.length]?.send({
            ch: 'store',
            op: 'listen',
            lid,
            query: { collection, orderBy: [{ field: 'id', dir: 'asc' }], limit: lid },
          });
        const moves = new Outcomes();
        const writer = sockets[0];
        const first = [...favourites].sort()[0];
        for (let round = 0; writer && first && round < 10; round++) {
          moves.add(
            outcomeOf(
              await writer.ask('store', {
                op: 'commit',
                writes: [{ op: 'delete', path: `${collection}/${first}` }],
              }),
            ),
          );
          moves.add(
            outcomeOf(
              await writer.ask('store', { op: 'commit', writes: [bigFavourite(hoarder.uid, first, round)] }),
            ),
          );
        }
        await pause(500);
        const listening = sockets.reduce((n, s) => n + s.fed.size, 0);
        const errors = new Outcomes();
        let mb = 0;
        let dropped = 0;
        for (const s of sockets) {
          errors.addAll(s.errors);
          mb += s.bytes / MiB;
          if (s.closedCode !== null) dropped++;
          s.close();
        }
        return `favourites written: ${written}; ${listening} listeners got data, listener errors: ${errors}; moves: ${moves}; ${mb.toFixed(0)} MB received; ${dropped} of ${sockets.length} sockets closed by the server; ${refused}`;
      },
    },
    {
      part: 'unread',
      name: '40 sockets that never read, listening to and asking for 1 MiB documents',
      prepare: hoard,
      async run() {
        const refused = new Outcomes();
        const sockets = await openMany(url, addresses(21, 4), 10, refused);
        await Promise.all(sockets.map((s) => s.ask('auth', { token: hoarder.idToken })));
        const collection = `users/${hoarder.uid}/favourites`;
        for (const [i, s] of sockets.entries()) {
          s.stopReading();
          for (let k = 0; k < 20; k++) {
            const postId = favourites[(i + k) % favourites.length];
            s.send({ ch: 'store', op: 'listen', lid: k + 1, doc: `${collection}/${postId}` });
            s.send({
              ch: 'store',
              op: 'get',
              rid: `g${k}`,
              path: `${collection}/${favourites[(i * 7 + k) % favourites.length]}`,
            });
          }
        }
        const writer = await WireClient.signedIn(url, hoarder.idToken, '127.0.0.25');
        const updates = new Outcomes();
        for (let round = 0; round < 20; round++) {
          const reply = await writer.request({
            op: 'commit',
            writes: [bigFavourite(hoarder.uid, favourites[round % favourites.length], round + 1)],
          });
          updates.add(reply.error?.code ?? 'ok');
          writer.messages.length = 0;
        }
        writer.close();
        await pause(500);
        const dropped = sockets.filter((s) => s.closedCode !== null).length;
        for (const s of sockets) s.close();
        return `updates: ${updates}; ${dropped} of ${sockets.length} sockets closed by the server; ${refused}`;
      },
    },
    {
      part: 'junk',
      name: '2,000 sockets from 5 addresses naming a junk token',
      prepare: async () => {},
      async run() {
        const refused = new Outcomes();
        const sockets = await openMany(url, addresses(31, 5), 400, refused);
        const answers = new Outcomes();
        await Promise.all(
          sockets.map(async (s) => {
            const reply = await s.ask('auth', {
              token: `junk.${crypto.randomBytes(12).toString('base64url')}.x`,
            });
            answers.add(reply.uid === null ? 'signed out' : outcomeOf(reply));
          }),
        );
        await pause(200);
        const closed = new Outcomes();
        for (const s of sockets) {
          closed.add(s.closedCode === null ? 'still open' : `closed ${s.closedCode}`);
          s.close();
        }
        return `${sockets.length} opened (${refused}); auth answers: ${answers}; then: ${closed}`;
      },
    },
    webPushAttack(url, pusher, acked),
    pictureAttack(url),
  ];
}

/** Many devices with Web Push subscriptions on an endpoint server of the bench's own, then posts that push. */
function webPushAttack(url: string, pusher: Writer, acked: string[]): Attack {
  let endpoint: http.Server;
  let received = 0;
  let subscriber: Attacker;
  const keys = {
    p256dh: crypto.createECDH('prime256v1').generateKeys().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
  return {
    part: 'pushes',
    name: '750 Web Push devices from 5 addresses on one topic, then 10 new posts',
    async prepare() {
      endpoint = http.createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          received++;
          res.writeHead(201).end();
        });
      });
      await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
      subscriber = await newAttacker(url, 'subscriber');
    },
    async run() {
      const port = (endpoint.address() as AddressInfo).port;
      const statuses = new Outcomes();
      await Promise.all(
        addresses(41, 5).map(async (from, a) => {
          for (let i = 0; i < 150; i++) {
            const token = `bench-device-${a}-${i}-${crypto.randomBytes(6).toString('hex')}`;
            const subscription = { endpoint: `http://127.0.0.1:${port}/push/${token}`, keys };
            statuses.add(
              `web-push HTTP ${await postFrom(url, '/api/messaging/web-push', subscriber.idToken, from, { token, subscription })}`,
            );
            statuses.add(
              `subscribe HTTP ${await postFrom(url, '/api/messaging/subscribe', subscriber.idToken, from, { token, topic: 'NewPostUploadPush' })}`,
            );
          }
        }),
      );
      const [db] = await connectMembers(url, [pusher]);
      const posted = new Outcomes();
      for (const planned of pusher.posts.slice(0, 10)) {
        try {
          await fsdk.setDoc(fsdk.doc(db, 'posts', planned.id), newPost(pusher.uid, pusher.name, planned));
          acked.push(planned.id);
          posted.add('stored');
        } catch (err) {
          posted.add((err as { code?: string }).code ?? String(err));
        }
      }
      await fsdk.terminate(db);
      await pause(1000);
      endpoint.close();
      return `${statuses}; posts: ${posted}; ${received} pushes reached the endpoint server`;
    },
  };
}

/** Uploads of 7000 × 7000 16-bit interlaced PNGs, each then asked for at every sized width at once. */
function pictureAttack(url: string): Attack {
  let png: Buffer;
  let uploader: Attacker;
  return {
    part: 'pictures',
    name: `3 pictures of 7000 × 7000 16-bit interlaced PNG, each asked at the ${pictureWidths.length} sized widths`,
    async prepare() {
      png = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#c07040' } })
        .toColourspace('rgb16')
        .png({ progressive: true, compressionLevel: 9 })
        .toBuffer();
      uploader = await newAttacker(url, 'uploader');
    },
    async run() {
      const uploads = new Outcomes();
      const sized = new Outcomes();
      const from = '127.0.0.51';
      const stored = await Promise.all(
        Array.from({ length: 3 }, async () => {
          const objectPath = `posts/post_bench${crypto.randomBytes(8).toString('hex')}.jpg`;
          const res = await fetch(`${url}/api/storage/o/${encodeURIComponent(objectPath)}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${uploader.idToken}` },
            body: new Uint8Array(png),
          });
          const body = (await res.json()) as { downloadTokens?: string };
          uploads.add(`HTTP ${res.status}`);
          return body.downloadTokens ? downloadAddress(objectPath, body.downloadTokens) : null;
        }),
      );
      await Promise.all(
        stored.flatMap((address) =>
          address
            ? pictureWidths.map(async (w) =>
                sized.add(`HTTP ${await getFrom(`${url}${address}&width=${w}`, from)}`),
              )
            : [],
        ),
      );
      return `${(png.length / 1024).toFixed(0)} kB each; uploads: ${uploads}; sized copies: ${sized}`;
    },
  };
}

/** A POST with a bearer token and a JSON body from a given local address; resolves with the status (0: failed). */
function postFrom(url: string, route: string, token: string, from: string, body: unknown): Promise<number> {
  return request(`${url}${route}`, from, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

const getFrom = (address: string, from: string) => request(address, from, { method: 'GET' });

function request(
  address: string,
  from: string,
  { method, headers = {}, body }: { method: string; headers?: Record<string, string>; body?: string },
): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(address, { method, localAddress: from, agent: false, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}
