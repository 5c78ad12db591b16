import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface StoredObject {
  bytes: Buffer;
  resource: Record<string, unknown>;
}

/**
 * A stand-in of Cloud Storage's JSON API, as much of it as a move uses through the Admin SDK (which
 * talks to it when FIREBASE_STORAGE_EMULATOR_HOST names it): multipart uploads, object listings by
 * prefix and media downloads, objects kept in memory with a new generation each upload. Cloud Storage's
 * emulator cannot run on the test machines.
 */
export async function startStorageStandIn() {
  const objects = new Map<string, StoredObject>();
  let generation = 1_700_000_000_000_000;
  let uploads = 0;

  const resourceOf = (bucket: string, name: string, bytes: Buffer, meta: Record<string, unknown>) => ({
    kind: 'storage#object',
    id: `${bucket}/${name}/${generation}`,
    bucket,
    name,
    generation: String(generation++),
    size: String(bytes.length),
    md5Hash: crypto.createHash('md5').update(bytes).digest('base64'),
    contentType: meta.contentType ?? 'application/octet-stream',
    metadata: meta.metadata ?? {},
  });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const upload = url.pathname.match(/^\/upload(?:\/storage\/v1)?\/b\/([^/]+)\/o$/);
      if (req.method === 'POST' && upload && url.searchParams.get('uploadType') === 'multipart') {
        const [meta, bytes] = multipart(Buffer.concat(chunks), String(req.headers['content-type']));
        const parsed = JSON.parse(meta.toString('utf8')) as Record<string, unknown>;
        const name = String(url.searchParams.get('name') ?? parsed.name);
        const resource = resourceOf(upload[1], name, bytes, parsed);
        objects.set(`${upload[1]}/${name}`, { bytes, resource });
        uploads++;
        return send(200, resource);
      }
      const list = url.pathname.match(/^(?:\/storage\/v1)?\/b\/([^/]+)\/o$/);
      if (req.method === 'GET' && list) {
        const prefix = `${list[1]}/${url.searchParams.get('prefix') ?? ''}`;
        const items = [...objects]
          .filter(([key]) => key.startsWith(prefix))
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([, o]) => o.resource);
        return send(200, { kind: 'storage#objects', items });
      }
      const one = url.pathname.match(/^(?:\/download)?(?:\/storage\/v1)?\/b\/([^/]+)\/o\/(.+)$/);
      const found = one && objects.get(`${one[1]}/${decodeURIComponent(one[2])}`);
      if (req.method === 'GET' && one) {
        if (!found) return send(404, { error: { code: 404, message: 'No such object' } });
        if (url.searchParams.get('alt') !== 'media') return send(200, found.resource);
        res.writeHead(200, { 'content-type': String(found.resource.contentType) });
        return res.end(found.bytes);
      }
      send(501, { error: { code: 501, message: `${req.method} ${url.pathname} is not stood in for` } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    uploads: () => uploads,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The two parts of a multipart/related upload: the object's JSON metadata and its bytes. */
function multipart(body: Buffer, contentType: string): [Buffer, Buffer] {
  const boundary = contentType.match(/boundary="?([^";]+)"?/)?.[1];
  if (!boundary) throw new Error('A multipart upload without a boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    if (next < 0) break;
    const part = body.subarray(at + delimiter.length, next);
    const headersEnd = part.indexOf('\r\n\r\n');
    parts.push(part.subarray(headersEnd + 4, part.length - 2));
    at = next;
  }
  return [parts[0], parts[1]];
}
