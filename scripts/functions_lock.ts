/**
 * functions/package-lock.json, the lockfile a deploy installs the functions' dependencies from: the
 * functions' packages at the versions the root lockfile holds, so the deployed functions run on what their
 * tests ran. `npm run firebase:functions-lock` writes it after the root lockfile has changed (npm resolves
 * the functions' tree starting from the root's versions, from its cache or the registry); a test checks it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const rootDir = fileURLToPath(new URL('..', import.meta.url));
export const functionsLockFile = path.join(rootDir, 'functions/package-lock.json');

interface LockEntry {
  version?: string;
  link?: boolean;
  [key: string]: unknown;
}
interface Lock {
  packages: Record<string, LockEntry>;
}

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;
export const rootLock = () => readJson<Lock>(path.join(rootDir, 'package-lock.json'));
export const functionsManifest = () =>
  readJson<Record<string, unknown>>(path.join(rootDir, 'functions/package.json'));

/** Every version of each package in a lockfile, by package name. */
export function versionsByName(lock: Lock): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const [at, entry] of Object.entries(lock.packages)) {
    if (!at.includes('node_modules/') || entry.link || !entry.version) continue;
    const name = at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length);
    if (!out.has(name)) out.set(name, new Set());
    out.get(name)!.add(entry.version);
  }
  return out;
}

/** The root lockfile's packages as a lockfile of the functions alone, for npm to prune to their tree. */
function seedLock(): object {
  const manifest = functionsManifest();
  const packages: Record<string, LockEntry> = {
    '': {
      name: manifest.name,
      version: manifest.version as string,
      dependencies: manifest.dependencies,
      devDependencies: manifest.devDependencies,
      engines: manifest.engines,
    },
  };
  const root = rootLock().packages;
  for (const [at, entry] of Object.entries(root))
    if (at.startsWith('node_modules/') && !entry.link) packages[at] = entry;
  for (const [at, entry] of Object.entries(root))
    if (at.startsWith('functions/node_modules/')) packages[at.slice('functions/'.length)] = entry;
  return { name: manifest.name, version: manifest.version, lockfileVersion: 3, requires: true, packages };
}

function writeFunctionsLock() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-functions-lock-'));
  try {
    fs.copyFileSync(path.join(rootDir, 'functions/package.json'), path.join(dir, 'package.json'));
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(seedLock(), null, 2));
    execFileSync(
      'npm',
      ['install', '--package-lock-only', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
      { cwd: dir, stdio: 'inherit' },
    );
    fs.copyFileSync(path.join(dir, 'package-lock.json'), functionsLockFile);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFunctionsLock();
