import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/** The text of the first of the files that reads, or undefined. */
function readFirst(files: string[]): string | undefined {
  for (const file of files) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      // Not on this system: try the next.
    }
  }
  return undefined;
}

/**
 * The number of file descriptors the process may hold open (its soft limit, which Node raises to the hard
 * one as it starts), from /proc on Linux, else from the shell's `ulimit -n`; 1024 when neither tells.
 */
export function descriptorLimit(): number {
  const limits = readFirst(['/proc/self/limits']);
  const line = limits?.split('\n').find((l) => l.startsWith('Max open files'));
  let soft = line?.split(/\s{2,}/)[1];
  if (soft === undefined) {
    try {
      soft = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    } catch {
      soft = undefined;
    }
  }
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const n = Number(soft);
  return Number.isSafeInteger(n) && n > 0 ? n : 1024;
}

/** Bytes of memory the process may use: the machine's, or less when its control group sets a limit. */
export function memoryAvailable(): number {
  const total = os.totalmem();
  const group = readFirst(['/sys/fs/cgroup/memory.max', '/sys/fs/cgroup/memory/memory.limit_in_bytes']);
  const limit = Number(group?.trim());
  return Number.isFinite(limit) && limit > 0 && limit < total ? limit : total;
}
