import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The encodings the server sends, in the order it prefers them when a client weighs them alike. */
const encodings = ['br', 'gzip'] as const;
export type Encoding = (typeof encodings)[number];

/** Types worth compressing: text, as the build compresses its text files. */
export const compressible = (type: string) =>
  /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/.test(type);

/**
 * The weights an Accept-Encoding header gives each encoding it names (`*` for any other), lower-cased;
 * a weight that is not a number counts as 0.
 */
export function acceptedEncodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

/** The encodings of ours that an Accept-Encoding header accepts, the one it prefers first. */
export function acceptedByPreference(header: string | undefined): Encoding[] {
  const weights = acceptedEncodings(header);
  const weightOf = (encoding: string) => weights.get(encoding) ?? weights.get('*') ?? 0;
  return encodings.filter((e) => weightOf(e) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

// Made for answers made once and sent at once: quick settings (brotli 4 compresses JSON better than gzip
// 6, in less time), on the thread pool rather than the event loop.
const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(zlib.brotliCompress)(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(zlib.gzip)(body, { level: 6 }),
};

/**
 * Sends a text answer, compressed in the encoding the client prefers when it is at least `minBytes`
 * long (0: never) and the client accepts one; a shorter answer is not worth the work.
 */
export async function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  text: string,
  minBytes: number,
): Promise<void> {
  const plain = Buffer.from(text);
  const encoding =
    minBytes > 0 && plain.length >= minBytes
      ? acceptedByPreference(req.headers['accept-encoding'])[0]
      : undefined;
  const body = encoding ? await compressors[encoding](plain) : plain;
  // Beside what the answer already varies by (the CORS origin).
  const vary = [res.getHeader('vary'), 'Accept-Encoding'].filter(Boolean).join(', ');
  res.writeHead(status, {
    ...headers,
    'content-length': String(body.length),
    vary,
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  res.end(body);
}
