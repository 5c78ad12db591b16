import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { sizedCopyFit } from './sized_copy.js';

/** One sized copy to make: the picture's file, the box its copy covers, and the decode's pixel limit. */
export interface ResizeJob {
  input: string;
  width: number;
  height: number;
  maxPixels: number;
  quality: number;
}

/** What libvips reads in a picture's header: the format it would decode it as, and its size. */
export interface DecoderHeader {
  format: string;
  width: number;
  height: number;
}

/** A decoder's failure: of the picture itself (libvips refused it, or it took too long), or of its process. */
export class DecodeError extends Error {
  constructor(
    message: string,
    readonly ofPicture: boolean,
  ) {
    super(message);
  }
}

// The decoding process: sharp (libvips) with its own libuv thread pool of two threads, one for the resize
// it runs at a time and one for header reads, one libvips thread each and no operation cache. A copy comes
// back as bytes over the IPC channel; the server writes it into the data folder itself.
const childSource = `
let sharp;
const failed = (id) => (err) => process.send({ id, error: String((err && err.message) || err) });
process.on('message', (m) => {
  if (m.sharp) {
    sharp = require(m.sharp);
    sharp.cache(false);
    sharp.concurrency(1);
    process.send({ ready: true });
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
    .resize({ width: job.width, height: job.height, ...${JSON.stringify(sizedCopyFit)} })
    .webp({ quality: job.quality })
    .toBuffer()
    .then((bytes) => process.send({ id, bytes }), failed(id));
});
process.on('disconnect', () => process.exit(0));
`;

interface Reply {
  ready?: true;
  id: number;
  bytes?: Uint8Array;
  header?: DecoderHeader;
  error?: string;
}

interface Waiting {
  resolve(reply: Reply): void;
  reject(err: DecodeError): void;
  /** Set once the process has started: its start does not count against the picture. */
  timer?: NodeJS.Timeout;
}

/** Below the request process, so that decodes take the processor only when requests leave it. */
const lowerPriority = 10;

/**
 * A process of its own that decodes pictures with sharp, one resize and one header read at a time. Its
 * libuv thread pool is not the server's: the server's file reads and the commit log's syncs never wait
 * behind a decode. Started on the first request and again after it stops; a request it does not answer
 * within `timeoutMs` ends it (and so whatever else it was doing).
 */
export class DecoderProcess {
  private child: ChildProcess | null = null;
  private started = false;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly timeoutMs: number) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The copy's WebP bytes. */
  async resize(job: ResizeJob): Promise<Buffer> {
    const { bytes } = await this.request({ job });
    return Buffer.from(bytes!.buffer, bytes!.byteOffset, bytes!.length);
  }

  /** What libvips reads in the picture's header, without decoding it; null when it reads no picture there. */
  async readHeader(picture: Buffer): Promise<DecoderHeader | null> {
    try {
      return (await this.request({ picture })).header!;
    } catch (err) {
      if (err instanceof DecodeError && err.ofPicture) return null;
      throw err;
    }
  }

  /** Ends the process at once; what it was doing fails. */
  stop(why = 'the decoding process was stopped'): void {
    const child = this.child;
    this.ended(why);
    child?.kill('SIGKILL');
  }

  private request(message: { job: ResizeJob } | { picture: Buffer }): Promise<Reply> {
    const child = this.process();
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.started) this.arm(id);
      child.send({ id, ...message });
    });
  }

  /** Gives the request `timeoutMs` from now; past it the process is ended. */
  private arm(id: number) {
    const w = this.waiting.get(id);
    if (!w || w.timer) return;
    w.timer = setTimeout(() => {
      this.waiting.delete(id);
      this.stop('the decoding process was stopped: another picture took too long');
      w.reject(new DecodeError(`not decoded within ${this.timeoutMs} ms`, true));
    }, this.timeoutMs);
    w.timer.unref();
  }

  private answered(reply: Reply) {
    if (reply.ready) {
      this.started = true;
      for (const id of this.waiting.keys()) this.arm(id);
      return;
    }
    const w = this.waiting.get(reply.id);
    if (!w) return;
    this.waiting.delete(reply.id);
    clearTimeout(w.timer);
    if (reply.error !== undefined) w.reject(new DecodeError(reply.error, true));
    else w.resolve(reply);
  }

  private ended(why: string) {
    this.child = null;
    this.started = false;
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new DecodeError(why, false));
    }
    this.waiting.clear();
  }

  private process(): ChildProcess {
    if (this.child) return this.child;
    const child = spawn(process.execPath, ['-e', childSource], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
      // Nothing of the server's environment (its secrets among it) but where temporary files go.
      env: { UV_THREADPOOL_SIZE: '2', ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}) },
    });
    child.unref();
    child.channel?.unref();
    child.on('message', (m: Reply) => {
      if (this.child === child) this.answered(m);
    });
    const gone = (why: string) => {
      if (this.child === child) this.ended(why);
    };
    child.on('exit', (code, signal) => gone(`the decoding process stopped (${signal ?? code})`));
    child.on('error', (err) => gone(err.message));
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
