import { loadSettings } from './settings.js';
import { createLogger } from './log.js';
import { startServer } from './app.js';
import { demoAccount } from './seed/demo_account.js';

const log = createLogger();
const settings = loadSettings();
const server = await startServer(settings, log);
log.info(`Tarivel is running: open ${server.url} in your browser`, { dataDir: settings.dataDir, mode: settings.mode });
console.log(`\n  Tarivel: ${server.url}\n`);
// Demo data, printed on purpose at every start in development mode only.
const demo = await demoAccount(server.ctx);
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
