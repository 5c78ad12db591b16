import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startCommunity } from '../test/community.js';
import { commit, signUp, type Client } from '../test/intruder.js';
import { listBackups, serverPagesPerStep, takeBackup } from '../src/backup/backup.js';
import { copyDataSet } from './data_set.js';
import { commitFigures } from './load/processes.js';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const idleCommits = 40;

/**
 * Another member's commit time while the benchmarks' data set is backed up: by the server itself, its
 * own connection copying the database a few pages a step between requests, and by the backup command,
 * a process of its own reading one snapshot. Prints her commit times idle and during each, with each
 * backup's time and size.
 */
export default async function backupBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-backup-bench-'));
  copyDataSet(dataDir);
  const c = await startCommunity({ dataDir, limits: { memberWritesPerMinute: 1_000_000 } });
  try {
    const bala = await signUp(c, 'Bala');
    let cities = 0;
    const commitOnce = async (who: Client) => {
      const t = performance.now();
      const fields = { city: `Pune ${++cities}` };
      const answer = await commit(c, who, [{ op: 'update', path: `users/${who.uid}`, fields }]);
      if (answer.status !== 200) throw new Error(`commit refused: ${JSON.stringify(answer.body)}`);
      return performance.now() - t;
    };
    const during = async (backup: () => Promise<unknown>) => {
      let running = true;
      const started = performance.now();
      const done = backup().finally(() => (running = false));
      const times: number[] = [];
      while (running) times.push(await commitOnce(bala));
      await done;
      return { times, seconds: (performance.now() - started) / 1000 };
    };
    const size = (dir: string) => {
      const db = fs.statSync(path.join(dir, 'tarivel.db')).size;
      return `${Math.round(db / 1024 / 1024)} MiB database`;
    };

    const idle: number[] = [];
    for (let i = 0; i < idleCommits; i++) idle.push(await commitOnce(bala));
    console.log(`another member's commit, idle:                 ${commitFigures(idle)}`);

    const backupsDir = c.server.ctx.settings.backupDir;
    let dir = '';
    const stepped = await during(async () => {
      const options = { dataDir, backupsDir, pagesPerStep: serverPagesPerStep, keep: 0 };
      dir = (await takeBackup(c.server.ctx.db, options)).dir;
    });
    console.log(
      `another member's commit, server backup:        ${commitFigures(stepped.times)} (backup ${stepped.seconds.toFixed(1)} s, ${serverPagesPerStep} pages a step, ${size(dir)})`,
    );

    const commandDir = path.join(dataDir, 'command-backups');
    const command = await during(() =>
      run('npx', ['tsx', 'src/cli/backup.ts', 'backup', '--data', dataDir, '--backup-dir', commandDir], {
        cwd: serverDir,
      }),
    );
    console.log(
      `another member's commit, backup command:       ${commitFigures(command.times)} (backup ${command.seconds.toFixed(1)} s, ${size(listBackups(commandDir)[0])})`,
    );
  } finally {
    await c.close();
  }
}
