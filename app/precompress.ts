import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text of every kind the build writes. Pictures and fonts are compressed already. */
const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|xml|txt)$/;

/** Below this a compressed copy saves less than a packet. */
const smallest = 1024;

/** Every file under `dir`, recursively. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file under `dir`, at the highest
 * settings (made once at build, sent for every start), when the copy is smaller than the file.
 */
export async function writeCompressedCopies(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => compressible.test(f));
  await Promise.all(
    files.map(async (file) => {
      const plain = await fs.readFile(file);
      if (plain.length < smallest) return;
      const copies: [string, Buffer][] = [
        [
          '.br',
          await brotli(plain, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          }),
        ],
        ['.gz', await gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION })],
      ];
      for (const [suffix, copy] of copies)
        if (copy.length < plain.length) await fs.writeFile(file + suffix, copy);
    }),
  );
}

/**
 * Compressed copies of the finished build's text files, which the embedded server sends in place of a
 * file to a browser that accepts them. It runs after every other plugin has written its files (the service
 * worker among them).
 */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'tarivel-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: { order: 'post', sequential: true, handler: () => writeCompressedCopies(outDir) },
  };
}
