// What the app's scripts are made of: a production build of the app (its own config) into a temporary
// folder, each chunk's gzip size shared out over the packages of its modules (by the gzip size of each
// package's code of the chunk, minified on its own).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, minifySync, type Rolldown } from 'vite';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

/** One script of the build: its gzip size and that size shared out by package. */
export interface ScriptComposition {
  fileName: string;
  isEntry: boolean;
  /** Chunks it imports statically (they load with it). */
  imports: string[];
  gzipBytes: number;
  /** Gzip bytes per package, in proportion to the gzip size of each package's code minified alone. */
  packages: Map<string, number>;
}

/** The package a module belongs to ("@scope/name", "name"), "app" for the app's own sources. */
export function packageOf(moduleId: string): string {
  const at = moduleId.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = moduleId.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (moduleId.startsWith(path.join(appDir, 'src'))) return 'app';
  return '(bundler runtime)';
}

/** A build of the app to serve (as a test server's app folder) with what each of its scripts holds. */
export interface ComposedBuild {
  dir: string;
  /** Each script chunk by its path as served ("/assets/….js"). */
  scripts: Map<string, ScriptComposition>;
  remove(): void;
}

/** Builds the app into a fresh temporary folder and returns it with each script's composition. */
export async function composedBuild(): Promise<ComposedBuild> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-bench-app-'));
  const result = await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true, reportCompressedSize: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const scripts = new Map<string, ScriptComposition>();
  for (const item of outputs.flatMap((o) => o.output)) {
    if (item.type !== 'chunk') continue;
    const gzipBytes = zlib.gzipSync(item.code).length;
    const code = new Map<string, string[]>();
    for (const [id, module] of Object.entries(item.modules)) {
      const pkg = packageOf(id);
      code.set(pkg, [...(code.get(pkg) ?? []), module.code ?? '']);
    }
    const alone = new Map(
      [...code].map(([pkg, parts]) => [
        pkg,
        zlib.gzipSync(minifySync(`${pkg}.js`, parts.join('\n')).code).length,
      ]),
    );
    const total = [...alone.values()].reduce((sum, n) => sum + n, 0);
    const packages = new Map([...alone].map(([pkg, n]) => [pkg, total ? (gzipBytes * n) / total : 0]));
    scripts.set(`/${item.fileName}`, {
      fileName: item.fileName,
      isEntry: item.isEntry,
      imports: item.imports,
      gzipBytes,
      packages,
    });
  }
  return { dir, scripts, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Gzip bytes per package over several scripts, largest first. */
export function packageTotals(scripts: ScriptComposition[]): Array<[string, number]> {
  const totals = new Map<string, number>();
  for (const s of scripts) for (const [pkg, n] of s.packages) totals.set(pkg, (totals.get(pkg) ?? 0) + n);
  return [...totals].sort((a, b) => b[1] - a[1]);
}

const kB = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * Prints gzip bytes by package, largest first (down to the packages under a tenth of a kilobyte), each
 * with what the scripts would weigh without it: the gap to `nextBytes` by package.
 */
export function printPackageGap(scripts: ScriptComposition[], nextBytes: number, indent: string): void {
  const totals = packageTotals(scripts);
  const total = totals.reduce((sum, [, n]) => sum + n, 0);
  const gap = total - nextBytes;
  console.log(
    `${indent}${gap > 0 ? `${kB(gap)} kB above` : `${kB(-gap)} kB within`} ${kB(nextBytes)} kB; by package, and the total without it:`,
  );
  for (const [pkg, bytes] of totals) {
    if (bytes < 100) continue;
    const without = total - bytes;
    const verdict = without <= nextBytes ? 'within' : `${kB(without - nextBytes)} kB above`;
    console.log(
      `${indent}  ${kB(bytes).padStart(6)} kB  ${pkg.padEnd(36)} without: ${kB(without).padStart(6)} kB (${verdict})`,
    );
  }
}
