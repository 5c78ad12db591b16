import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { pictureBytes, postDocument, startCommunity, type Community } from '../../test/community.js';
import { commit, memberPassword, read, signUp, uploadPicture, type Client } from '../../test/intruder.js';
import { authCall } from '../../test/accounts.js';
import { newDocumentId } from '../store/paths.js';
import { startServer } from '../app.js';
import { testSettings } from '../settings.js';
import { backupTime, listBackups, takeBackup } from './backup.js';
import { BackupError, writeManifest } from './manifest.js';
import { restoreBackup } from './restore.js';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

const opened: Array<{ close(): Promise<void> }> = [];
const folders: string[] = [];
afterEach(async () => {
  for (const c of opened.splice(0)) await c.close();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tarivel-${name}-`));
  folders.push(dir);
  return dir;
};

async function community(dataDir?: string): Promise<Community> {
  const c = await startCommunity({
    ...(dataDir ? { dataDir } : {}),
    limits: { memberWritesPerMinute: 100_000 },
  });
  opened.push(c);
  return c;
}

/** The post upload flow over HTTP: both pictures stored under the post's id, then the post itself. */
async function uploadPost(c: Community, who: Client): Promise<string> {
  const id = newDocumentId();
  const full = await uploadPicture(c, who, `posts/post_${id}.jpg`);
  const thumb = await uploadPicture(c, who, `thumbnails/post_${id}.jpg`);
  const data = postDocument(c.store, who, id, { imageFullUrl: full.address!, imageThumbUrl: thumb.address! });
  const answer = await commit(c, who, [{ op: 'set', path: `posts/${id}`, data }]);
  if (answer.status !== 200) throw new Error(`post refused: ${JSON.stringify(answer.body)}`);
  return id;
}

const damage = (file: string, at: number) => {
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.from([0xff, 0xff, 0xff, 0xff]), 0, 4, at);
  fs.closeSync(fd);
};

describe('backups', () => {
  it('a backup taken during a burst of writes restores to the state acknowledged at its moment', async () => {
    const c = await community();
    const members = [await signUp(c, 'Asha'), await signUp(c, 'Bala'), await signUp(c, 'Chitra')];
    const owner = new Map<string, string>();
    const ackedBefore = new Set<string>();
    const startedAfter = new Set<string>();
    let taken = false;
    let stop = false;
    const write = async (who: Client) => {
      const after = taken;
      const id = await uploadPost(c, who);
      owner.set(id, who.uid);
      if (after) startedAfter.add(id);
      else if (!taken) ackedBefore.add(id);
    };
    // Enough stored pages that the copy, a page a step, spans many commits.
    c.store.runTransaction((tx) => {
      for (let i = 0; i < 1500; i++)
        tx.set(`activities/filler${i}`, { type: 'filler', text: 'x'.repeat(3000) });
    });
    for (const m of members) await write(m);
    const burst = members.map(async (m) => {
      while (!stop) await write(m);
    });
    const backup = await takeBackup(c.server.ctx.db, {
      dataDir: c.dir,
      backupsDir: c.server.ctx.settings.backupDir,
      pagesPerStep: 1,
      keep: 2,
      onDatabaseCopied: () => {
        taken = true;
        stop = true;
      },
    });
    await Promise.all(burst);
    for (const m of members) await write(m);

    const restoredDir = path.join(tempDir('restored'), 'data');
    await restoreBackup(backup.dir, restoredDir);
    const r = await community(restoredDir);
    const posts = r.store.query({ collection: 'posts' });
    const restored = new Set(posts.map((p) => p.path.slice('posts/'.length)));
    for (const id of ackedBefore) expect(restored.has(id), `acknowledged post ${id}`).toBe(true);
    for (const id of startedAfter)
      expect(restored.has(id), `post ${id} written after the backup`).toBe(false);
    for (const id of restored) expect(owner.has(id)).toBe(true);

    expect(
      r.store
        .query({ collection: 'users' })
        .map((d) => d.path)
        .sort(),
    ).toEqual(members.map((m) => `users/${m.uid}`).sort());
    // Her account came back too: she signs in with her password.
    const session = await authCall(r.server.url, 'sign-in', {
      email: members[0].email,
      password: memberPassword,
    });
    expect(session.user.uid).toBe(members[0].uid);
    const activities = r.store.query({
      collection: 'activities',
      where: [{ field: 'type', op: '==', value: 'new-post' }],
    });
    expect(activities.length).toBe(restored.size);
    for (const m of members) {
      const theirs = [...restored].filter((id) => owner.get(id) === m.uid).length;
      // Her ID token still signs her in: the token secret came back with the backup.
      const doc = await read(r, m, `users/${m.uid}`);
      expect(doc?.uploadsCount).toBe(theirs);
      expect(doc?.rewardPoints).toBe(10 * theirs);
    }
    for (const p of posts) {
      for (const field of ['imageFullUrl', 'imageThumbUrl']) {
        const res = await fetch(`${r.server.url}${p.data[field] as string}`);
        expect(res.status).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).equals(pictureBytes)).toBe(true);
      }
    }
  });

  it('keeps the newest backups the retention allows', async () => {
    const c = await community();
    const options = {
      dataDir: c.dir,
      backupsDir: c.server.ctx.settings.backupDir,
      pagesPerStep: 64,
      keep: 2,
    };
    const dirs = [];
    for (let i = 0; i < 3; i++) dirs.push((await takeBackup(c.server.ctx.db, options)).dir);
    expect(listBackups(options.backupsDir)).toEqual(dirs.slice(1));
    expect(backupTime(path.join(options.backupsDir, 'tarivel-2027-01-04T03-00-00-250Z'))).toBe(
      Date.parse('2027-01-04T03:00:00.250Z'),
    );
  });

  it('the server takes one now, and one under way when it stops is abandoned without a trace', async () => {
    const c = await community();
    const backupsDir = c.server.ctx.settings.backupDir;
    const taken = await c.server.backups.takeNow();
    expect(taken && listBackups(backupsDir)).toEqual([taken!.dir]);
    const abandoned = c.server.backups.takeNow();
    await c.server.close();
    expect(await abandoned).toBeNull();
    expect(fs.readdirSync(backupsDir)).toEqual([path.basename(taken!.dir)]);
  });

  describe('refuses a damaged or mismatched backup', async () => {
    const cases: Array<[string, (dir: string) => Promise<void> | void, RegExp]> = [
      [
        'a changed database page',
        (dir) => damage(path.join(dir, 'tarivel.db'), 8192 + 100),
        /tarivel\.db differs/,
      ],
      [
        'a damaged database under a manifest made for it',
        async (dir) => {
          const db = new Database(path.join(dir, 'tarivel.db'), { readonly: true });
          const root = db
            .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'storage_objects'")
            .pluck()
            .get() as number;
          const pageSize = db.pragma('page_size', { simple: true }) as number;
          db.close();
          damage(path.join(dir, 'tarivel.db'), (root - 1) * pageSize);
          await writeManifest(dir, new Date());
        },
        /integrity check/,
      ],
      [
        'a changed picture',
        (dir) =>
          damage(path.join(dir, 'storage/posts', fs.readdirSync(path.join(dir, 'storage/posts'))[0]), 10),
        /differs/,
      ],
      [
        'a missing picture',
        (dir) => fs.rmSync(path.join(dir, 'storage/thumbnails'), { recursive: true }),
        /is missing/,
      ],
      ['a missing secret', (dir) => fs.rmSync(path.join(dir, 'token_secret')), /token_secret is missing/],
      [
        'a file the backup did not hold',
        (dir) => fs.writeFileSync(path.join(dir, 'storage/posts/post_x.jpg'), 'x'),
        /not in the manifest/,
      ],
      ['no manifest', (dir) => fs.rmSync(path.join(dir, 'manifest.json')), /manifest cannot be read/],
      [
        'a backup of a later version',
        (dir) => {
          const file = path.join(dir, 'manifest.json');
          fs.writeFileSync(
            file,
            JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), version: '99.0.0' }),
          );
        },
        /taken by version 99\.0\.0, later than/,
      ],
      [
        'a manifest of another format',
        (dir) => {
          const file = path.join(dir, 'manifest.json');
          fs.writeFileSync(
            file,
            JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), format: 99 }),
          );
        },
        /not of format 1/,
      ],
    ];
    it.each(cases)('%s', async (_name, spoil, why) => {
      const c = await community();
      const [asha] = [await signUp(c, 'Asha')];
      await uploadPost(c, asha);
      const backup = await takeBackup(c.server.ctx.db, {
        dataDir: c.dir,
        backupsDir: c.server.ctx.settings.backupDir,
        pagesPerStep: 64,
        keep: 0,
      });
      await spoil(backup.dir);
      const target = path.join(tempDir('restored'), 'data');
      const refusal = await restoreBackup(backup.dir, target).catch((err: unknown) => err);
      expect(refusal).toBeInstanceOf(BackupError);
      expect((refusal as Error).message).toMatch(why);
      expect(fs.existsSync(target)).toBe(false);
    });
  });

  it('backs up a stopped data folder and restores it with the commands, refusing a damaged backup', async () => {
    const dataDir = path.join(tempDir('stopped'), 'data');
    const backupDir = path.join(tempDir('backups'), 'all');
    const server = await startServer(testSettings(dataDir));
    const c = { dir: dataDir, server, store: server.ctx.store, close: () => server.close() } as Community;
    const asha = await signUp(c, 'Asha');
    const id = await uploadPost(c, asha);
    await server.close();

    const cli = (...args: string[]) =>
      run('npx', ['tsx', 'src/cli/backup.ts', ...args], { cwd: serverDir }).then(
        (out) => ({ code: 0, out: out.stdout + out.stderr }),
        (err: { code: number; stdout: string; stderr: string }) => ({
          code: err.code,
          out: err.stdout + err.stderr,
        }),
      );
    const taken = await cli('backup', '--data', dataDir, '--backup-dir', backupDir);
    expect(taken.code, taken.out).toBe(0);
    const [backup] = listBackups(backupDir);

    const restoredDir = path.join(tempDir('restored'), 'data');
    const restored = await cli('restore', backup, '--data', restoredDir);
    expect(restored.code, restored.out).toBe(0);
    const again = await cli('restore', backup, '--data', restoredDir);
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/is not empty/);
    const r = await community(restoredDir);
    expect(r.store.get(`posts/${id}`)).not.toBeNull();

    damage(path.join(backup, 'tarivel.db'), 4096 + 50);
    const refused = await cli('restore', backup, '--data', path.join(tempDir('refused'), 'data'));
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/cannot be restored: tarivel\.db differs/);
  });
});
