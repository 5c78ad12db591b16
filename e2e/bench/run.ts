// Runs every *_bench.ts beside this file in name order; each prints its own figures.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBenches } from '../../server/bench/runner.js';

const failed = await runBenches(path.dirname(fileURLToPath(import.meta.url)), process.argv.slice(2));
process.exitCode = failed > 0 ? 1 : 0;
