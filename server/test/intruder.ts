import type { Principal } from '../src/http/context.js';
import { newDocumentId } from '../src/store/paths.js';
import { dataFromTagged, dataToTagged, type DocumentData } from '../src/store/values.js';
import { authCall } from './accounts.js';
import { downloadAddress, newMemberDoc, pictureBytes, type startCommunity } from './community.js';

type Community = Awaited<ReturnType<typeof startCommunity>>;

/** A signed-in client speaking the server's HTTP surface, as the app or an intruder's script does. */
export interface Client extends Principal {
  token: string;
}

/** The answer to a request: its status and, for a refusal, its error code. */
export interface Answer {
  status: number;
  code?: string;
  body: Record<string, unknown>;
}

async function call(c: Community, route: string, token: string | null, init: RequestInit): Promise<Answer> {
  const res = await fetch(`${c.server.url}${route}`, {
    ...init,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(init.headers ?? {}) },
  });
  const body = (await res.json()) as Record<string, unknown>;
  const error = body.error as { code?: string } | undefined;
  return { status: res.status, code: error?.code, body };
}

export type Write =
  | { op: 'set'; path: string; data: DocumentData }
  | { op: 'update'; path: string; fields: DocumentData }
  | { op: 'delete'; path: string };

/** POST /api/store/commit with the writes' data in tagged JSON. */
export function commit(c: Community, who: Client | null, writes: Write[]): Promise<Answer> {
  const wire = writes.map((w) =>
    w.op === 'set'
      ? { ...w, data: dataToTagged(w.data) }
      : w.op === 'update'
        ? { ...w, fields: dataToTagged(w.fields) }
        : w,
  );
  return call(c, '/api/store/commit', who?.token ?? null, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ writes: wire }),
  });
}

/** POST /api/store/get: the document's data as the reader is given it (null when missing). */
export async function read(c: Community, who: Client, path: string): Promise<DocumentData | null> {
  const { body } = await call(c, '/api/store/get', who.token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path }),
  });
  const doc = body.doc as { data: unknown } | null;
  return doc ? dataFromTagged(doc.data) : null;
}

/** POST /api/store/query: the documents' data as the reader is given them. */
export async function queryDocs(
  c: Community,
  who: Client,
  query: Record<string, unknown>,
): Promise<DocumentData[]> {
  const { body } = await call(c, '/api/store/query', who.token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query }),
  });
  return (body.docs as Array<{ data: unknown }>).map((d) => dataFromTagged(d.data));
}

/** Signs up over HTTP; with a name, also writes her member document as the app's first sign-in does. */
export async function signUp(c: Community, name: string, withMemberDocument = true): Promise<Client> {
  const session = await authCall(c.server.url, 'sign-up', {
    email: `${name.toLowerCase()}-${newDocumentId().slice(0, 6)}@example.com`,
    password: 'a-good-password',
  });
  const client = { uid: session.user.uid, email: session.user.email ?? undefined, token: session.idToken };
  if (withMemberDocument) {
    const answer = await commit(c, client, [
      { op: 'set', path: `users/${client.uid}`, data: newMemberDoc(client, name) },
    ]);
    if (answer.status !== 200) throw new Error(`member document refused: ${JSON.stringify(answer.body)}`);
  }
  return client;
}

/** Uploads picture bytes to an object path; returns the answer and, when stored, its download address. */
export async function uploadPicture(
  c: Community,
  who: Client,
  objectPath: string,
  bytes: Buffer = pictureBytes,
): Promise<Answer & { address?: string }> {
  const answer = await call(c, `/api/storage/o/${encodeURIComponent(objectPath)}`, who.token, {
    method: 'POST',
    body: new Uint8Array(bytes),
  });
  const token = answer.body.downloadTokens;
  return typeof token === 'string' ? { ...answer, address: downloadAddress(objectPath, token) } : answer;
}

/** The status a download address answers with, signed out as an `<img>` asks. */
export async function fetchStatus(c: Community, address: string): Promise<number> {
  const res = await fetch(`${c.server.url}${address}`);
  await res.arrayBuffer();
  return res.status;
}
