// Runs every *_bench.ts beside this file in name order; each prints its own figures.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBenches } from './runner.js';

const failed = await runBenches(path.dirname(fileURLToPath(import.meta.url)), process.argv.slice(2));
// Benchmarks may leave sockets and timers behind; the figures are printed, so end here.
process.exit(failed > 0 ? 1 : 0);
