import fs from 'node:fs';
import path from 'node:path';

/** How far a move has come: the last account, picture and document row written, in their reading order. */
export interface MoveMarks {
  accounts: string;
  pictures: string;
  documents: number;
}

const fresh = (): MoveMarks => ({ accounts: '', pictures: '', documents: 0 });

/**
 * The small record a move keeps beside its source (the file names the target), written after each batch
 * lands: a rerun after an interruption starts after the last batch written, so nothing is written twice.
 * It is removed once the move is complete.
 */
export class MoveProgress {
  private marks: MoveMarks;

  constructor(readonly file: string) {
    this.marks = fs.existsSync(file)
      ? { ...fresh(), ...(JSON.parse(fs.readFileSync(file, 'utf8')) as MoveMarks) }
      : fresh();
  }

  /** The record for moving `dir` to (or from) `target`. */
  static beside(dir: string, direction: string, target: string): MoveProgress {
    const safe = target.replace(/[^A-Za-z0-9_.-]/g, '_');
    return new MoveProgress(
      path.join(path.dirname(path.resolve(dir)), `.${path.basename(dir)}.${direction}.${safe}.json`),
    );
  }

  /** True when an earlier run of this move was interrupted. */
  get resuming(): boolean {
    return fs.existsSync(this.file);
  }

  get(): Readonly<MoveMarks> {
    return this.marks;
  }

  save(change: Partial<MoveMarks>) {
    this.marks = { ...this.marks, ...change };
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.marks), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  finish() {
    fs.rmSync(this.file, { force: true });
  }
}
