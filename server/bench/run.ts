// Runs every *_bench.ts beside this file in name order; each prints its own figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name.replace(/\.ts$/, '')} ==`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default !== 'function') throw new Error(`${name} has no default export function`);
    await mod.default();
  } catch (err) {
    failed++;
    console.error(`${name} failed:`, err);
  }
}
if (benches.length === 0) console.log('No benchmarks found.');
// Benchmarks may leave sockets and timers behind; the figures are printed, so end here.
process.exit(failed > 0 ? 1 : 0);
