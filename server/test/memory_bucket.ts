import type { BucketObject, MoveBucket } from '../src/move/pictures.js';

/**
 * A Cloud Storage bucket held in memory, for the move's tests (the Storage emulator cannot run on the
 * test machines): each upload gets a new generation, as Cloud Storage gives it.
 */
export class MemoryBucket implements MoveBucket {
  readonly objects = new Map<
    string,
    { bytes: Buffer; contentType: string; tokens: string[]; uploader: string | null; generation: string }
  >();
  uploads = 0;
  private generation = 1_000_000;

  constructor(readonly name: string) {}

  async upload(
    path: string,
    bytes: Buffer,
    meta: { contentType: string; token?: string; uploader?: string },
  ) {
    this.uploads++;
    const generation = String(this.generation++);
    this.objects.set(path, {
      bytes: Buffer.from(bytes),
      contentType: meta.contentType,
      tokens: meta.token ? [meta.token] : [],
      uploader: meta.uploader ?? null,
      generation,
    });
    return { generation };
  }

  async *list(): AsyncIterable<BucketObject> {
    for (const [path, o] of [...this.objects].sort(([a], [b]) => a.localeCompare(b)))
      if (!path.startsWith('sized/'))
        yield {
          path,
          contentType: o.contentType,
          size: o.bytes.length,
          tokens: o.tokens,
          uploader: o.uploader,
        };
  }

  async download(path: string): Promise<Buffer> {
    const o = this.objects.get(path);
    if (!o) throw new Error(`No object at ${path}`);
    return o.bytes;
  }
}
