import { postPath } from '@tarivel/shared';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { loadSettings } from '../settings.js';
import { appIndexes } from '../collections/collections.js';
import { Store } from '../store/store.js';

/**
 * Picture screening by an operator: `withhold <postId>` sets the post's `safe` to false (members then
 * see only its placeholder), `release <postId>` sets it back to true. Works on the data folder
 * (--data or TARIVEL_DATA); a running server shows the change on the post's next read.
 */
export function setPostSafe(dataDir: string, postId: string, safe: boolean): boolean {
  const file = path.join(dataDir, 'tarivel.db');
  if (!fs.existsSync(file)) throw new Error(`No data folder at ${dataDir}`);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    const store = new Store(db, { indexes: appIndexes });
    const doc = store.get(postPath(postId));
    if (!doc) return false;
    store.update(postPath(postId), { safe });
    return true;
  } finally {
    db.close();
  }
}

function main(argv: string[]) {
  const [command, postId] = argv.filter((a, i) => !a.startsWith('--') && !argv[i - 1]?.startsWith('--'));
  if (
    (command !== 'withhold' && command !== 'release') ||
    !postId ||
    !/^[A-Za-z0-9_-]{1,100}$/.test(postId)
  ) {
    console.error(
      'usage: npm run -w server post:withhold <postId>   |   npm run -w server post:release <postId>',
    );
    process.exit(2);
  }
  const settings = loadSettings(process.env, argv);
  const found = setPostSafe(settings.dataDir, postId, command === 'release');
  if (!found) {
    console.error(`No post ${postId} in ${settings.dataDir}`);
    process.exit(1);
  }
  console.log(`Post ${postId}: picture ${command === 'release' ? 'released' : 'withheld'}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
