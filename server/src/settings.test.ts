import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { descriptorLimit } from './machine_limits.js';
import { loadSettings } from './settings.js';

describe('the connection cap', () => {
  const limit = descriptorLimit();

  it('is read from the descriptor limit the process runs with', () => {
    // A child shell inherits the limit as Node raised it at start.
    expect(limit).toBe(Number(execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' })));
  });

  it.each([
    ['by default: the limit less the reserve', {}, limit - Math.min(1024, Math.floor(limit / 4))],
    ['a lower one set', { TARIVEL_MAX_CONNECTIONS: '50' }, 50],
    [
      'a higher one set: lowered to the limit less the reserve',
      { TARIVEL_MAX_CONNECTIONS: String(limit * 2) },
      limit - Math.min(1024, Math.floor(limit / 4)),
    ],
    ['another reserve', { TARIVEL_RESERVED_DESCRIPTORS: '10' }, limit - 10],
  ])('%s', (_name, env, expected) => {
    expect(loadSettings(env, []).limits.maxConnections).toBe(expected);
  });

  it('refuses a reserve that leaves no descriptor for connections', () => {
    expect(() => loadSettings({ TARIVEL_RESERVED_DESCRIPTORS: String(limit) }, [])).toThrow(
      'TARIVEL_RESERVED_DESCRIPTORS',
    );
  });
});
