import type { Principal } from '../src/auth/principal.js';
import { memberWrites } from '../src/rules/personal_data.js';
import { newDocumentId } from '../src/store/paths.js';
import { dataFromTagged, dataToTagged, type DocumentData } from '../src/store/values.js';
import { authCall } from './accounts.js';
import { downloadAddress, newMemberDoc, pictureBytes, type startCommunity } from './community.js';

export type Community = Awaited<ReturnType<typeof startCommunity>>;

/** A signed-in client speaking the server's HTTP surface, as the app or an intruder's script does. */
export interface Client extends Principal {
  email: string;
  /** Her ID token. */
  token: string;
  refreshToken: string;
  /** When the ID token expires (milliseconds since the epoch). */
  expiresAt: number;
}

/** The password every member signed up here has. */
export const memberPassword = 'a-good-password';

/** The answer to a request: its status, its error code for a refusal, and its JSON body. */
export interface Answer {
  status: number;
  code?: string;
  body: { error?: { code: string; message: string } } & Record<string, unknown>;
}

/** A running server: a community, or its address. */
type Target = Community | string;

async function call(to: Target, route: string, token: string | null, init: RequestInit): Promise<Answer> {
  const res = await fetch(`${typeof to === 'string' ? to : to.server.url}${route}`, {
    ...init,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(init.headers ?? {}) },
  });
  const body = (await res.json()) as Answer['body'];
  return { status: res.status, code: body.error?.code, body };
}

/**
 * POSTs a store request (get, query, commit) as it is: values already in tagged JSON, a string sent
 * unchanged (for malformed input).
 */
export function storeCall(
  to: Target,
  op: 'get' | 'query' | 'commit',
  body: unknown,
  token: string | null = null,
): Promise<Answer> {
  return call(to, `/api/store/${op}`, token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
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
  return storeCall(c, 'commit', { writes: wire }, who?.token ?? null);
}

/** POST /api/store/get: the document's data as the reader is given it (null when missing). */
export async function read(c: Community, who: Client, path: string): Promise<DocumentData | null> {
  const { body } = await storeCall(c, 'get', { path }, who.token);
  const doc = body.doc as { data: unknown } | null;
  return doc ? dataFromTagged(doc.data) : null;
}

/** POST /api/store/query: the documents' data as the reader is given them. */
export async function queryDocs(
  c: Community,
  who: Client,
  query: Record<string, unknown>,
): Promise<DocumentData[]> {
  const { body } = await storeCall(c, 'query', { query }, who.token);
  return (body.docs as Array<{ data: unknown }>).map((d) => dataFromTagged(d.data));
}

/**
 * Signs up over HTTP and writes her member document as the app's first sign-in does, shaped by `shape`
 * (null: no member document).
 */
export async function signUp(
  c: Community,
  name: string,
  shape: ((doc: DocumentData) => DocumentData) | null = (doc) => doc,
): Promise<Client> {
  const email = `${name}-${newDocumentId().slice(0, 6)}@example.com`.toLowerCase();
  const session = await authCall(c.server.url, 'sign-up', { email, password: memberPassword });
  const client: Client = {
    uid: session.user.uid,
    email,
    token: session.idToken,
    refreshToken: session.refreshToken,
    expiresAt: session.expiresAt,
  };
  if (shape) {
    const answer = await commit(c, client, memberWrites(client.uid, shape(newMemberDoc(client, name))));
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
