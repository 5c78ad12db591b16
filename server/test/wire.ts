import WebSocket from 'ws';
import { authCall } from './accounts.js';
import { newMemberDoc } from './community.js';
import { dataToTagged, type DocumentData } from '../src/store/values.js';

/** A store answer over HTTP: its status and JSON body. */
export interface Answer {
  status: number;
  body: { error?: { code: string; message: string } } & Record<string, unknown>;
}

/** POSTs a store request (get, query, commit) with tagged JSON values, as the app's tools do; a string goes as it is. */
export async function storeCall(
  serverUrl: string,
  op: 'get' | 'query' | 'commit',
  body: unknown,
  idToken?: string,
): Promise<Answer> {
  const res = await fetch(`${serverUrl}/api/store/${op}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/** A member signed up over HTTP whose first sign-in wrote her member document over HTTP. */
export interface Member {
  uid: string;
  email: string;
  idToken: string;
}

export async function signUpMember(
  serverUrl: string,
  name: string,
  shape: (doc: DocumentData) => DocumentData = (d) => d,
): Promise<Member> {
  const email = `${name}@example.com`;
  const s = await authCall(serverUrl, 'sign-up', { email, password: 'secret-123' });
  const m = { uid: s.user.uid, email, idToken: s.idToken };
  const data = dataToTagged(shape(newMemberDoc({ uid: m.uid, email }, name)));
  const answer = await storeCall(
    serverUrl,
    'commit',
    { writes: [{ op: 'set', path: `users/${m.uid}`, data }] },
    m.idToken,
  );
  if (answer.status !== 200) throw new Error(`member document refused: ${JSON.stringify(answer.body)}`);
  return m;
}

/** A raw client on the app's socket: sends messages, waits for the one that matches. */
export async function rawSocket(serverUrl: string) {
  const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/api/ws`);
  const inbox: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (raw) => {
    const msg = JSON.parse(String(raw)) as Record<string, unknown>;
    const msgs = msg.op === 'batch' ? (msg.msgs as Array<Record<string, unknown>>) : [msg];
    inbox.push(...msgs);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((r) => ws.once('open', r));
  return {
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    async next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
      for (;;) {
        const i = inbox.findIndex(pred);
        if (i >= 0) return inbox.splice(i, 1)[0];
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    close: () => ws.close(),
  };
}
