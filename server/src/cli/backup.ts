import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { loadSettings } from '../settings.js';
import { takeBackup, wholeDatabase } from '../backup/backup.js';
import { restoreBackup } from '../backup/restore.js';
import { BackupError } from '../backup/manifest.js';

/**
 * `backup`: takes a backup of the data folder (--data or TARIVEL_DATA) into the backup folder (--backup-dir
 * or TARIVEL_BACKUP_DIR), whether the server runs on it or not: the database is read in one snapshot,
 * which does not hold up a running server's writes. `restore <backup>`: checks the backup and restores
 * it into the data folder, which must not exist yet or be empty.
 */
async function main(argv: string[]) {
  const [command, from] = argv.filter((a, i) => !a.startsWith('--') && !argv[i - 1]?.startsWith('--'));
  const settings = loadSettings(process.env, argv);
  if (command === 'backup' && !from) {
    const file = path.join(settings.dataDir, 'tarivel.db');
    if (!fs.existsSync(file)) throw new Error(`No data folder at ${settings.dataDir}`);
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      const backup = await takeBackup(db, {
        dataDir: settings.dataDir,
        backupsDir: settings.backupDir,
        pagesPerStep: wholeDatabase,
        keep: settings.backupKeep,
      });
      console.log(`Backup taken: ${backup.dir} (${Object.keys(backup.manifest.files).length} files)`);
    } finally {
      db.close();
    }
    return;
  }
  if (command === 'restore' && from) {
    const manifest = await restoreBackup(path.resolve(from), settings.dataDir);
    console.log(`Restored the backup of ${manifest.takenAt} into ${settings.dataDir}`);
    return;
  }
  console.error(
    'usage: npm run -w server backup [-- --data DIR --backup-dir DIR]   |   npm run -w server restore -- BACKUP --data DIR',
  );
  process.exitCode = 2;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof BackupError ? err.message : `Failed: ${(err as Error).message}`);
    process.exitCode = 1;
  });
