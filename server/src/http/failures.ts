import type { Logger } from '../log.js';

/** What a request that failed for a reason of the machine, not of the request, answers. */
export interface Failure {
  status: number;
  code: 'resource-exhausted' | 'unavailable' | 'internal';
  message: string;
}

const diskFull = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const ioFailures = new Set([
  'EIO',
  'EROFS',
  'EACCES',
  'EPERM',
  'EMFILE',
  'ENFILE',
  'SQLITE_CANTOPEN',
  'SQLITE_BUSY',
]);

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const isIo = (code: string) =>
  ioFailures.has(code) || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY');

/**
 * Sorts an unexpected error and logs it for the operator: a full disk (SQLite's SQLITE_FULL, the system's
 * ENOSPC) is "resource-exhausted", another storage failure "unavailable", anything else "internal", logged
 * with its stack. `where` names the request in the log line.
 */
export function failureOf(err: unknown, log: Logger, where: Record<string, unknown> = {}): Failure {
  const code = codeOf(err);
  const error = err instanceof Error ? err.message : String(err);
  if (diskFull.has(code)) {
    log.error('write failed: the data folder’s disk is full', { ...where, code, error });
    return { status: 507, code: 'resource-exhausted', message: 'The server has no space left to store this' };
  }
  if (isIo(code)) {
    log.error('storage failed', { ...where, code, error });
    return { status: 503, code: 'unavailable', message: 'The server cannot use its storage right now' };
  }
  log.error('request failed', { ...where, error, stack: err instanceof Error ? err.stack : undefined });
  return { status: 500, code: 'internal', message: 'Internal error' };
}
