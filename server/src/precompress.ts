import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text-like files worth compressing; pictures and sounds of the build are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);
const MIN_BYTES = 512;
/** A variant must save at least this share of the file to be worth a second copy. */
const MIN_SAVING = 0.1;

export type Precompressed = { file: string; bytes: number; br: number | null; gz: number | null };

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

async function compressOne(path: string): Promise<Precompressed> {
  const data = await readFile(path);
  const isText = extname(path) !== '.wasm' && extname(path) !== '.ttf' && extname(path) !== '.otf';
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: isText
          ? constants.BROTLI_MODE_TEXT
          : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const result: Precompressed = { file: path, bytes: data.length, br: null, gz: null };
  const limit = data.length * (1 - MIN_SAVING);
  if (br.length <= limit) {
    await writeFile(`${path}.br`, br);
    result.br = br.length;
  }
  if (gz.length <= limit) {
    await writeFile(`${path}.gz`, gz);
    result.gz = gz.length;
  }
  return result;
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of a web build, for the server
 * to send as they are (compressing a 2.5 MB bundle on each request would cost more than sending it).
 */
export async function precompressFolder(dir: string): Promise<Precompressed[]> {
  const todo: string[] = [];
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    if ((await stat(path)).size < MIN_BYTES) continue;
    todo.push(path);
  }
  const done: Precompressed[] = [];
  // A few at a time: zlib runs on the same small thread pool as the rest of Node.
  for (let i = 0; i < todo.length; i += 4) {
    done.push(...(await Promise.all(todo.slice(i, i + 4).map(compressOne))));
  }
  return done;
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist';
  precompressFolder(dir).then(
    (done) => {
      const sum = (pick: (p: Precompressed) => number) => done.reduce((n, p) => n + pick(p), 0);
      const mb = (n: number) => `${(n / 1e6).toFixed(2)} Mo`;
      console.log(
        `Précompression de ${dir} : ${done.length} fichiers, ${mb(sum((p) => p.bytes))} → ` +
          `brotli ${mb(sum((p) => p.br ?? p.bytes))}, gzip ${mb(sum((p) => p.gz ?? p.bytes))}.`,
      );
    },
    (error: unknown) => {
      console.error('La précompression de la version web a échoué :', error);
      process.exit(1);
    },
  );
}
