import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';

/** One sized copy to make: the picture's file, the box its copy covers, and the decode's pixel limit. */
export interface ResizeJob {
  input: string;
  width: number;
  height: number;
  maxPixels: number;
  quality: number;
}

/** How many resizes run at once, how many may wait, and how many of one member's pictures may do either. */
export interface ResizerLimits {
  workers: number;
  queueLimit: number;
  memberShare: number;
}

/** Raised when a resize is not taken: the queue is full, or the member's pictures hold their share of it. */
export class ResizerBusyError extends Error {
  constructor(
    readonly reason: 'queue' | 'share',
    message: string,
  ) {
    super(message);
  }
}

/** What libvips reads in a picture's header: the format it would decode it as, and its size. */
export interface DecoderHeader {
  format: string;
  width: number;
  height: number;
}

// The resizing process: sharp (libvips) with its own libuv thread pool, one thread per resize it runs at
// once and one more for header reads, one libvips thread each and no operation cache. A copy comes back
// as bytes over the IPC channel; the server writes it into the data folder itself.
const childSource = `
let sharp;
const failed = (id) => (err) => process.send({ id, error: String((err && err.message) || err) });
process.on('message', (m) => {
  if (m.sharp) {
    sharp = require(m.sharp);
    sharp.cache(false);
    sharp.concurrency(1);
    return;
  }
  const { id, job, picture } = m;
  if (picture) {
    sharp(picture, { limitInputPixels: false })
      .metadata()
      .then(({ format, width, height }) => process.send({ id, header: { format, width, height } }), failed(id));
    return;
  }
  sharp(job.input, { limitInputPixels: job.maxPixels })
    .rotate()
    .resize({ width: job.width, height: job.height, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: job.quality })
    .toBuffer()
    .then((bytes) => process.send({ id, bytes }), failed(id));
});
process.on('disconnect', () => process.exit(0));
`;

interface Reply {
  id: number;
  bytes?: Uint8Array;
  header?: DecoderHeader;
  error?: string;
}

interface Pending {
  id: number;
  member: string;
  job: ResizeJob;
  resolve(bytes: Buffer): void;
  reject(err: Error): void;
}

interface HeaderRead {
  resolve(header: DecoderHeader | null): void;
  reject(err: Error): void;
}

/** Below the request process, so that resizes take the processor only when requests leave it. */
const lowerPriority = 10;

/**
 * Makes sized copies in a process of its own. Its libuv thread pool is not the server's: the server's
 * file reads and the commit log's syncs never wait behind a decode, however long it takes. At most
 * `workers` resizes run at once and `queueLimit` wait; one member's pictures (counted by their uploader)
 * hold at most `memberShare` of those places, so one member's pictures cannot take the resizer from
 * everyone else's. A resize past either bound is refused at once (ResizerBusyError), never queued.
 */
export class Resizer {
  private child: ChildProcess | null = null;
  private readonly running = new Map<number, Pending>();
  private readonly waiting: Pending[] = [];
  private readonly perMember = new Map<string, number>();
  private readonly reading = new Map<number, HeaderRead>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly limits: ResizerLimits) {}

  /** The resizing process's id, once it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Resizes running or waiting. */
  get held(): number {
    return this.running.size + this.waiting.length;
  }

  /** Resizes and encodes one copy for a picture of `member`'s; rejects with ResizerBusyError when not taken. */
  resize(member: string, job: ResizeJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The resizer is closed'));
    const held = this.perMember.get(member) ?? 0;
    if (held >= this.limits.memberShare)
      return Promise.reject(
        new ResizerBusyError(
          'share',
          `${held} copies of this member's pictures are being made; try again shortly`,
        ),
      );
    if (this.running.size >= this.limits.workers && this.waiting.length >= this.limits.queueLimit)
      return Promise.reject(
        new ResizerBusyError('queue', 'Too many picture copies are being made; try again shortly'),
      );
    return new Promise<Buffer>((resolve, reject) => {
      this.perMember.set(member, held + 1);
      this.waiting.push({ id: this.nextId++, member, job, resolve, reject });
      this.pump();
    });
  }

  /**
   * What the decoder reads in a picture's header, without decoding it (null when it reads no picture
   * there). Header reads do not queue behind resizes: the process keeps a thread for them.
   */
  readHeader(picture: Buffer): Promise<DecoderHeader | null> {
    if (this.closed) return Promise.reject(new Error('The resizer is closed'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.reading.set(id, { resolve, reject });
      this.process().send({ id, picture });
    });
  }

  /** Ends the resizing process; resizes under way or waiting fail. */
  close(): void {
    this.closed = true;
    this.child?.kill();
    this.failAll(new Error('The resizer is closed'));
  }

  private pump() {
    if (this.closed) return;
    while (this.running.size < this.limits.workers && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      this.running.set(next.id, next);
      this.process().send({ id: next.id, job: next.job });
    }
  }

  private settle(id: number, outcome: Omit<Reply, 'id'>) {
    const read = this.reading.get(id);
    if (read) {
      this.reading.delete(id);
      // A header libvips cannot read is no picture it could decode: the caller refuses it like any other.
      read.resolve(outcome.header ?? null);
      return;
    }
    const p = this.running.get(id);
    if (!p) return;
    this.running.delete(id);
    const held = (this.perMember.get(p.member) ?? 1) - 1;
    if (held > 0) this.perMember.set(p.member, held);
    else this.perMember.delete(p.member);
    if (outcome.bytes)
      p.resolve(Buffer.from(outcome.bytes.buffer, outcome.bytes.byteOffset, outcome.bytes.length));
    else p.reject(new Error(outcome.error ?? 'resize failed'));
    this.pump();
  }

  private failAll(err: Error) {
    for (const read of this.reading.values()) read.reject(err);
    this.reading.clear();
    for (const id of [...this.running.keys()]) this.settle(id, { error: err.message });
    for (const p of this.waiting.splice(0)) p.reject(err);
    this.perMember.clear();
  }

  private process(): ChildProcess {
    if (this.child) return this.child;
    const child = spawn(process.execPath, ['-e', childSource], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
      env: { ...process.env, UV_THREADPOOL_SIZE: String(this.limits.workers + 1) },
    });
    child.unref();
    child.channel?.unref();
    child.on('message', (m: Reply) => this.settle(m.id, m));
    const ended = (why: string) => {
      if (this.child !== child) return;
      this.child = null;
      // A resize that brought the process down (or one beside it) fails; the next one starts a new process.
      for (const read of this.reading.values()) read.reject(new Error(why));
      this.reading.clear();
      for (const id of [...this.running.keys()]) this.settle(id, { error: why });
    };
    child.on('exit', (code, signal) => ended(`the resizing process stopped (${signal ?? code})`));
    child.on('error', (err) => ended(err.message));
    child.send({ sharp: createRequire(import.meta.url).resolve('sharp') });
    try {
      if (child.pid) os.setPriority(child.pid, lowerPriority);
    } catch {
      // Not permitted here: the process runs at the server's priority.
    }
    this.child = child;
    return child;
  }
}
