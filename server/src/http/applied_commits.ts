import type Database from 'better-sqlite3';

/**
 * Commits already applied, under the id the client gave each one, so that a commit sent again after a
 * reconnect or a server restart (its reply lost with the connection) is answered with its first result
 * instead of being applied twice. Kept in SQLite, recorded in the commit's own transaction, for ten
 * minutes, the newest 50,000 at most: the expired and the oldest past that are removed together every
 * `sweepEvery` commits, which keeps the newest `max - sweepEvery` then.
 */
export class AppliedCommits {
  private readonly sweepEvery: number;
  private sinceSweep = 0;
  private stmt: {
    find: Database.Statement;
    insert: Database.Statement;
    expire: Database.Statement;
    trim: Database.Statement;
  };
  constructor(
    db: Database.Database,
    private readonly ttlMs = 10 * 60_000,
    private readonly max = 50_000,
    private readonly clock: () => number = Date.now,
  ) {
    this.sweepEvery = Math.max(1, Math.min(100, Math.floor(max / 100)));
    this.sinceSweep = this.sweepEvery - 1;
    db.exec(`CREATE TABLE IF NOT EXISTS applied_commits (
      seq INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, commit_time INTEGER NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS applied_commits_at ON applied_commits (at)`);
    this.stmt = {
      find: db.prepare('SELECT commit_time AS time FROM applied_commits WHERE key = ? AND at >= ?'),
      insert: db.prepare('INSERT OR REPLACE INTO applied_commits (key, commit_time, at) VALUES (?, ?, ?)'),
      expire: db.prepare('DELETE FROM applied_commits WHERE at < ?'),
      // Sequence numbers only grow while the table holds rows, so this keeps the newest `max`.
      trim: db.prepare('DELETE FROM applied_commits WHERE seq <= (SELECT max(seq) FROM applied_commits) - ?'),
    };
  }

  /**
   * Applies the commit unless one with the same member and id was applied already; returns its time.
   * `apply` runs the commit and calls `record` with its time inside the commit's transaction.
   */
  once(uid: string | null, cid: unknown, apply: (record: (time: number) => void) => number): number {
    if (typeof cid !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(cid)) return apply(() => {});
    const key = `${uid ?? ''}/${cid}`;
    const now = this.clock();
    const seen = this.stmt.find.get(key, now - this.ttlMs) as { time: number } | undefined;
    if (seen) return seen.time;
    return apply((time) => {
      if (++this.sinceSweep >= this.sweepEvery) {
        this.sinceSweep = 0;
        this.stmt.expire.run(now - this.ttlMs);
        this.stmt.trim.run(this.max - this.sweepEvery);
      }
      this.stmt.insert.run(key, time, now);
    });
  }
}
