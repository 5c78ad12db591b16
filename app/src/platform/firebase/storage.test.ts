import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('Cloud Storage retries', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('are bounded to a minute for an upload and 20 seconds for any other request unless the build says', async () => {
    const { getStorage } = await import('./storage');
    const storage = getStorage();
    expect([storage.maxUploadRetryTime, storage.maxOperationRetryTime]).toEqual([60_000, 20_000]);
  });

  it('end an upload that cannot reach Storage with retry-limit-exceeded once the set time has passed', async () => {
    vi.stubEnv('VITE_FIREBASE_UPLOAD_RETRY_SECONDS', '1');
    vi.stubEnv('VITE_FIREBASE_STORAGE_OPERATION_RETRY_SECONDS', '1');
    vi.stubEnv('VITE_FIREBASE_STORAGE_EMULATOR_HOST', `127.0.0.1:${await closedPort()}`);
    const { getDownloadURL, getStorage, ref, uploadBytesResumable } = await import('./storage');
    const target = ref(getStorage(), 'posts/post_unreachable.jpg');
    // Larger than one request's worth, so the SDK takes the resumable way.
    const task = uploadBytesResumable(target, new Uint8Array(300_000), { contentType: 'image/jpeg' });
    const states: string[] = [];
    task.on('state_changed', (snapshot) => void states.push(snapshot.state));
    await expect(task).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
    expect(states.every((state) => state === 'running')).toBe(true);
    await expect(getDownloadURL(target)).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
  });
});
