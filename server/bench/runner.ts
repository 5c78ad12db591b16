import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs every *_bench.ts in `dir` in name order (only those whose name contains one of `filter`, when given);
 * each prints its own figures. Returns how many failed.
 */
export async function runBenches(dir: string, filter: string[]): Promise<number> {
  const benches = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('_bench.ts'))
    .filter((name) => filter.length === 0 || filter.some((o) => name.includes(o)))
    .sort();

  let failed = 0;
  for (const name of benches) {
    console.log(`\n== ${name.replace(/\.ts$/, '')} ==`);
    try {
      const mod = (await import(pathToFileURL(path.join(dir, name)).href)) as {
        default?: () => Promise<void>;
      };
      if (typeof mod.default !== 'function') throw new Error(`${name} has no default export function`);
      await mod.default();
    } catch (err) {
      failed++;
      console.error(`${name} failed:`, err);
    }
  }
  if (benches.length === 0) console.log('No benchmarks found.');
  return failed;
}
