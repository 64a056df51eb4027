// Brotli and gzip copies beside each text file of a built app, so the server sends the copy the
// request's Accept-Encoding takes instead of compressing on every request. Built once at the
// best settings, which would be too slow on the fly.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/i;
/** A copy must save more than the `content-encoding` and `vary` lines it costs. */
const MIN_SAVING = 100;

export interface CompressedCopies {
  files: number;
  bytes: number;
  br: number;
  gzip: number;
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* walk(p);
    else if (e.isFile()) yield p;
  }
}

/** Writes `<file>.br` and `<file>.gz` for every text file under `dir` where they come out smaller. */
export async function precompressDir(dir: string): Promise<CompressedCopies> {
  const sum: CompressedCopies = { files: 0, bytes: 0, br: 0, gzip: 0 };
  const jobs: Promise<void>[] = [];
  for await (const file of walk(dir)) {
    if (!TEXT.test(file)) continue;
    jobs.push(
      (async () => {
        const raw = await fs.readFile(file);
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        sum.files++;
        sum.bytes += raw.length;
        sum.br += Math.min(br.length, raw.length);
        sum.gzip += Math.min(gz.length, raw.length);
        // A copy left from an earlier build must never stand in for a changed file.
        for (const [ext, data] of [
          ['.br', br],
          ['.gz', gz],
        ] as const) {
          if (data.length + MIN_SAVING < raw.length) await fs.writeFile(file + ext, data);
          else await fs.rm(file + ext, { force: true });
        }
      })(),
    );
  }
  await Promise.all(jobs);
  return sum;
}
