/*
 * Checks the server's data folder from outside: the permission bits of what it writes, the exit of
 * a start on an unusable folder, and the answers and log lines when storage fails. `community`
 * runs a server in this process and collects its log lines, while the start failures need a
 * separate process for its exit status and error output. Tests that mount a small or read-only
 * file system run only as root. Every test registers what it must undo in `cleanups`, which runs
 * last in, first out.
 */
import fs from 'node:fs';
import { memberWrites } from '../../src/rules/personal_data.js';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { newMemberDoc, startCommunity } from '../community.js';
import { dataToTagged } from '../../src/store/values.js';
import { authCall, authPost } from '../accounts.js';
import { createLogger } from '../../src/log.js';

// The data folder holds password hashes, sign-in secrets and members' pictures and personal data: what
// another user of the machine can read there, and what happens when its disk is full or read-only.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and the tests that
 * mount are skipped.
 */
const isRoot = process.getuid?.() === 0;

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, one at a time: a server started on a mounted folder has to close its files
  // before the mount is released, or unmounting fails as busy.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function community(dataDir?: string) {
  const lines: string[] = [];
  const c = await startCommunity(
    dataDir ? { dataDir } : {},
    createLogger((l) => lines.push(l)),
  );
  // Registered as soon as the server runs, so it is closed even when a later expectation throws.
  cleanups.push(() => c.close());
  return { ...c, lines };
}

/** The folder and everything in it, each with its permission bits. */
function modes(dir: string): Array<{ name: string; mode: string; folder: boolean }> {
  // The recursive listing leaves out the folder itself, so '.' is added to have its own mode
  // checked as well.
  return ['.', ...(fs.readdirSync(dir, { recursive: true }) as string[])].map((name) => {
    const stat = fs.statSync(path.join(dir, name));
    // The mask drops the file type bits: a regular file with mode 0o100600 gives '600'.
    return { name, mode: (stat.mode & 0o777).toString(8), folder: stat.isDirectory() };
  });
}

/** What is readable by others than the server's user: folders not 0700, files not 0600. */
const loose = (dir: string) => modes(dir).filter((e) => e.mode !== (e.folder ? '700' : '600'));

const picture = (padding = 0) => {
  // 8 by 8 pixels at four bytes each make 256 bytes of pixel data. `padding` appends zeros after
  // the encoded picture, which gives a file of a wanted size without encoding a larger image.
  const pixels = { width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 200) };
  return Buffer.concat([jpeg.encode(pixels, 90).data, Buffer.alloc(padding)]);
};

async function upload(url: string, idToken: string, name: string, bytes: Buffer) {
  // The object path is one URL segment, so its slash must be encoded: posts/post_abc.jpg becomes
  // posts%2Fpost_abc.jpg.
  const res = await fetch(`${url}/api/storage/o/${encodeURIComponent(`posts/post_${name}.jpg`)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
}

describe('modes of the data folder', () => {
  it('are the server user’s own: folders 0700, files 0600, the database’s WAL and shared memory too', async () => {
    const c = await community();
    const s = await authCall(c.server.url, 'sign-up', {
      email: 'meena@example.com',
      password: 'kolam-secret',
    });
    // The upload and the reset mail come first so that a stored picture and the outbox exist when
    // the modes are read.
    expect((await upload(c.server.url, s.idToken, 'abc', picture())).status).toBe(200);
    expect((await authPost(c.server.url, 'password-reset', { email: 'meena@example.com' })).status).toBe(200);
    const names = modes(c.dir).map((e) => e.name);
    // The entries must be shown to exist, since an empty list of loose ones would also come from
    // an empty folder. The server is still open here, which keeps the WAL and shared memory files
    // in place.
    expect(names).toEqual(
      expect.arrayContaining([
        'tarivel.db',
        'tarivel.db-wal',
        'tarivel.db-shm',
        'token_secret',
        'storage',
        'outbox',
      ]),
    );
    expect(names.some((n) => n.endsWith('post_abc.jpg'))).toBe(true);
    expect(loose(c.dir)).toEqual([]);
  });

  it('are put right at start in a folder made with looser ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-loose-'));
    fs.mkdirSync(path.join(dir, 'storage/posts'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'storage/posts/post_old.jpg'), picture(), { mode: 0o644 });
    new Database(path.join(dir, 'tarivel.db')).close();
    // `chmod` sets the bits exactly, while a mode given at creation is narrowed by the umask. The
    // folder needs it too, because `mkdtemp` makes it 0700.
    fs.chmodSync(path.join(dir, 'tarivel.db'), 0o644);
    fs.chmodSync(dir, 0o755);
    // Proves the starting state is loose; otherwise the check after the start could pass without
    // the server having changed anything.
    expect(loose(dir).length).toBeGreaterThan(0);
    const c = await community(dir);
    expect(loose(c.dir)).toEqual([]);
  });
});

describe('an unusable data folder', () => {
  /** Starts the server as its operator does and returns what it printed and how it ended. */
  function start(dataDir: string) {
    // Port 0 lets the system choose a free port. If the server starts after all instead of
    // exiting, the timeout ends the wait and the status check fails.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, TARIVEL_DATA: dataDir, TARIVEL_PORT: '0', TARIVEL_SEED: 'false' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    return { status: r.status, stderr: r.stderr.trim() };
  }

  it('inside a file stops the start with one clear line', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-file-')), 'file');
    fs.writeFileSync(file, '');
    cleanups.push(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }));
    // The parent of this path is a regular file, so no folder can be created there, whatever the
    // user's rights.
    const r = start(path.join(file, 'data'));
    expect(r.status).toBe(73);
    // Compared whole, so a stack trace or a second line on stderr would fail the test.
    expect(r.stderr).toBe(
      `Tarivel cannot start. The data folder ${path.join(file, 'data')} cannot be used: part of its path is a file, not a folder`,
    );
  });

  it.runIf(isRoot)('on a read-only file system stops the start with one clear line', () => {
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-ro-'));
    // A read-only mount is used because root is not held back by permission bits.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs', mount]);
    cleanups.push(() => {
      // The mount has to go first; the folder cannot be removed while something is mounted on it.
      execFileSync('umount', [mount]);
      fs.rmSync(mount, { recursive: true, force: true });
    });
    const r = start(mount);
    expect(r.status).toBe(73);
    expect(r.stderr).toBe(
      `Tarivel cannot start. The data folder ${mount} cannot be used: it is on a read-only file system`,
    );
  });
});

describe.runIf(isRoot)('a full disk', () => {
  it('answers uploads and writes with "resource-exhausted", logs it, and leaves no partial file', async () => {
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount]);
    // Pushed before the server is started, so the reversed order closes the server first and
    // unmounts afterwards.
    cleanups.push(() => {
      execFileSync('umount', [mount]);
      fs.rmSync(mount, { recursive: true, force: true });
    });
    const c = await community(path.join(mount, 'data'));
    const s = await authCall(c.server.url, 'sign-up', {
      email: 'meena@example.com',
      password: 'kolam-secret',
    });
    const answers: Array<string | number> = [];
    // Each picture is a little over 400 KiB and the disk holds 2048 KiB, so five at most could fit
    // even without the database. The sixth must fail at the latest, and the bound of eight only
    // stops a loop that never sees the refusal.
    for (let i = 0; i < 8 && !answers.includes('resource-exhausted'); i++) {
      const r = await upload(c.server.url, s.idToken, `p${i}`, picture(400 * 1024));
      answers.push(r.body.error?.code ?? r.status);
    }
    expect(answers[answers.length - 1]).toBe('resource-exhausted');
    // Every upload before the refusal must have been stored normally, so the disk is the only
    // reason for a failure.
    expect(answers.slice(0, -1).every((a) => a === 200)).toBe(true);
    const files = fs.readdirSync(path.join(c.dir, 'storage'), { recursive: true }) as string[];
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(
      c.lines.some(
        (l) => l.includes('"level":"error"') && l.includes('disk is full') && l.includes('ENOSPC'),
      ),
    ).toBe(true);

    // With the write-ahead log cut back (so no commit fits in space it kept) and the last bytes taken,
    // a member's first document cannot be stored either.
    c.server.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    try {
      // The loop ends only through the write error. The filler lies beside the data folder, on the
      // same mount, so it takes the space without touching the server's files.
      for (;;) fs.appendFileSync(path.join(mount, 'filler'), Buffer.alloc(16 * 1024));
    } catch {
      /* the disk is full */
    }
    // The commit endpoint takes document values in tagged JSON, so each write's data is converted
    // before it is sent.
    const writes = memberWrites(
      s.user.uid,
      newMemberDoc({ uid: s.user.uid, email: 'meena@example.com' }, 'Meena'),
    ).map((w) => ({ ...w, data: dataToTagged(w.data) }));
    const commit = await fetch(`${c.server.url}/api/store/commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    expect(commit.status).toBe(507);
    expect(((await commit.json()) as { error: { code: string } }).error.code).toBe('resource-exhausted');
    // The last log line must come from this commit; the earlier upload failure logged ENOSPC
    // instead.
    expect(c.lines[c.lines.length - 1]).toContain('SQLITE_FULL');
  });
});

describe('failures of the machine', () => {
  // Each row builds its error in a function called only when the request arrives. A full disk
  // answers 507, other storage faults 503, and anything unrecognised, such as the TypeError, 500.
  it.each([
    [
      'SQLite finds the disk full',
      () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL'),
      507,
      'resource-exhausted',
    ],
    [
      'the system finds the disk full',
      () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      507,
      'resource-exhausted',
    ],
    [
      'SQLite cannot write',
      () => new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'),
      503,
      'unavailable',
    ],
    [
      'the file system turned read-only',
      () => Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' }),
      503,
      'unavailable',
    ],
    ['a fault of the server', () => new TypeError('x is undefined'), 500, 'internal'],
  ])('answer a request when %s, and are logged', async (_name, makeError, status, code) => {
    const c = await community();
    // The route is added to the running server's own router, so the thrown error passes through
    // the same handling as one from a real route.
    c.server.ctx.router.post('/api/failing', () => {
      throw makeError();
    });
    const res = await fetch(`${c.server.url}/api/failing`, { method: 'POST' });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    const logged = c.lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.level === 'error');
    // One failing request gives exactly one error line, not one per layer it passes through.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ method: 'POST', path: '/api/failing' });
    // For an internal fault the log must also hold the stack, while the client is checked only for
    // the code.
    if (code === 'internal') expect(logged[0].stack).toContain('TypeError: x is undefined');
  });
});
