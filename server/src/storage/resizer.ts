import { DecoderProcess, type DecoderHeader, type ResizeJob } from './decoder_process.js';

/**
 * How many resizes run at once (one decoding process each), how many may wait, how many of one member's
 * pictures may do either, and how long one may take.
 */
export interface ResizerLimits {
  workers: number;
  queueLimit: number;
  memberShare: number;
  timeoutMs: number;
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

interface Pending {
  member: string;
  job: ResizeJob;
  resolve(bytes: Buffer): void;
  reject(err: Error): void;
}

/**
 * Makes sized copies in decoding processes of their own (see DecoderProcess), one resize in each at a
 * time: the server's own thread pool, which its file reads and the commit log's syncs use, never holds a
 * decode. At most `workers` resizes run at once and `queueLimit` wait; one member's pictures (counted by
 * their uploader) hold at most `memberShare` of those places, so one member's pictures cannot take the
 * resizer from everyone else's. A resize past either bound is refused at once (ResizerBusyError), never
 * queued. Upload header reads go to the same processes, beside their resizes rather than behind them.
 */
export class Resizer {
  private readonly processes: DecoderProcess[];
  private readonly idle: DecoderProcess[];
  private readonly waiting: Pending[] = [];
  private readonly perMember = new Map<string, number>();
  private running = 0;
  private nextHeader = 0;
  private closed = false;

  constructor(private readonly limits: ResizerLimits) {
    this.processes = Array.from({ length: limits.workers }, () => new DecoderProcess(limits.timeoutMs));
    this.idle = [...this.processes];
  }

  /** The ids of the decoding processes that run now. */
  get pids(): number[] {
    return this.processes.flatMap((p) => (p.pid === undefined ? [] : [p.pid]));
  }

  /** Resizes running or waiting. */
  get held(): number {
    return this.running + this.waiting.length;
  }

  /**
   * Resizes and encodes one copy for a picture of `member`'s; rejects with ResizerBusyError when not
   * taken, with a DecodeError when it cannot be made.
   */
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
    if (this.idle.length === 0 && this.waiting.length >= this.limits.queueLimit)
      return Promise.reject(
        new ResizerBusyError('queue', 'Too many picture copies are being made; try again shortly'),
      );
    return new Promise<Buffer>((resolve, reject) => {
      this.perMember.set(member, held + 1);
      this.waiting.push({ member, job, resolve, reject });
      this.pump();
    });
  }

  /** What the decoder reads in a picture's header (see DecoderProcess.readHeader). */
  readHeader(picture: Buffer): Promise<DecoderHeader | null> {
    if (this.closed) return Promise.reject(new Error('The resizer is closed'));
    return this.processes[this.nextHeader++ % this.processes.length].readHeader(picture);
  }

  /** Ends the decoding processes; resizes under way or waiting fail. */
  close(): void {
    this.closed = true;
    for (const p of this.processes) p.stop();
    for (const p of this.waiting.splice(0)) p.reject(new Error('The resizer is closed'));
  }

  private pump() {
    while (!this.closed && this.idle.length > 0 && this.waiting.length > 0) {
      const proc = this.idle.pop()!;
      const next = this.waiting.shift()!;
      this.running++;
      const done = () => {
        this.running--;
        const held = (this.perMember.get(next.member) ?? 1) - 1;
        if (held > 0) this.perMember.set(next.member, held);
        else this.perMember.delete(next.member);
        this.idle.push(proc);
        this.pump();
      };
      proc.resize(next.job).then(
        (bytes) => {
          done();
          next.resolve(bytes);
        },
        (err: Error) => {
          done();
          next.reject(err);
        },
      );
    }
  }
}
