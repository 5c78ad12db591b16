/*
 * Starts a server three times on one data folder to check how member documents that still hold
 * personal fields are moved. The first run stores such documents, the second moves them while
 * starting, and the third must leave the result as it is. `dir` links the runs and is removed
 * after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { personalDocumentPath } from '@tarivel/shared';
import { startServer, type TarivelServer } from '../app.js';
import { silentLogger } from '../log.js';
import { testSettings } from '../settings.js';
import { newMember } from '../../test/builders.js';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs `fn` on a server started on the data folder, then stops it (the folder stays). */
async function onServer<T>(fn: (server: TarivelServer) => T): Promise<T> {
  const server = await startServer(testSettings(dir), silentLogger);
  try {
    // `fn` must finish synchronously: a promise is not awaited here, so the server would begin
    // closing while it still ran.
    return fn(server);
  } finally {
    await server.close();
  }
}

describe('a data folder whose member documents hold personal fields', () => {
  it('has them moved to personal documents at start, once, losing none', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarivel-move-'));
    const old = {
      hidden: newMember({ uid: 'hidden', email: 'hidden@example.com' }, 'Hidden', {
        phone: '111',
        deviceToken: 'token-of-hidden',
      }),
      shown: newMember({ uid: 'shown', email: 'shown@example.com' }, 'Shown', {
        phone: '222',
        canShowPhone: true,
      }),
      // Her personal document already holds a newer device token than her member document.
      both: newMember({ uid: 'both', email: 'both@example.com' }, 'Both', { deviceToken: 'old-token' }),
    };
    // The start comes before these writes, so this run moves nothing and the next start is the
    // first to meet them.
    await onServer(({ ctx }) => {
      // Written as the server stored members before they had personal documents.
      for (const [id, data] of Object.entries(old)) ctx.store.set(`users/${id}`, data);
      // Holds the token alone, so e-mail and phone still have to come from the member document.
      ctx.store.set(personalDocumentPath('both'), { deviceToken: 'new-token' });
    });
    const stored = (server: TarivelServer) =>
      Object.fromEntries(
        Object.keys(old).flatMap((id) => [
          [id, server.ctx.store.get(`users/${id}`)],
          [`${id}/personal`, server.ctx.store.get(personalDocumentPath(id))],
        ]),
      );
    const moved = await onServer(stored);
    expect(moved['hidden/personal']!.data).toEqual({
      email: 'hidden@example.com',
      deviceToken: 'token-of-hidden',
      phone: '111',
    });
    expect(moved['shown/personal']!.data).toEqual({
      email: 'shown@example.com',
      deviceToken: null,
      phone: '222',
    });
    // The kept 'new-token' replaces 'old-token' from the member document; the other two fields are
    // filled in from there.
    expect(moved['both/personal']!.data).toEqual({
      email: 'both@example.com',
      deviceToken: 'new-token',
      phone: null,
    });
    // `toEqual` tells null from an absent key, so a leftover `email: null` would fail; `phone`
    // stays as a key, null unless shown.
    for (const id of Object.keys(old)) {
      const { email: _e, deviceToken: _d, phone, ...rest } = old[id as keyof typeof old];
      expect(moved[id]!.data).toEqual({ ...rest, phone: id === 'shown' ? phone : null });
    }
    // A second start finds nothing to move.
    expect(await onServer(stored)).toEqual(moved);
  });
});
