import { loadSettings, type Settings } from './settings.js';
import { createLogger } from './log.js';
import { startServer, type TarivelServer } from './app.js';
import { DataFolderError } from './data_folder.js';
import { demoAccount } from './seed/demo_account.js';

/** Exit statuses of a failed start (as sysexits.h names them). */
const exitConfig = 78;
const exitCantCreate = 73;

const log = createLogger();
let settings: Settings;
let server: TarivelServer;
try {
  settings = loadSettings();
  server = await startServer(settings, log);
} catch (err) {
  if (err instanceof DataFolderError) {
    console.error(`Tarivel cannot start. ${err.message}`);
    process.exit(exitCantCreate);
  }
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`Tarivel cannot start: ${(err as Error).message} (another program uses that port).`);
    process.exit(exitConfig);
  }
  log.error('start failed', { error: String(err), stack: (err as Error).stack });
  process.exit(1);
}
log.info(`Tarivel is running: open ${server.url} in your browser`, {
  dataDir: settings.dataDir,
  mode: settings.mode,
});
console.log(`\n  Tarivel: ${server.url}\n`);
// Demo data, printed on purpose at every start in development mode only.
const demo = await demoAccount(server.services.accounts, settings);
if (demo) console.log(`  Demo account: ${demo.email}  password: ${demo.password}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log.info('stopping');
    server.close().then(() => process.exit(0));
  });
}
