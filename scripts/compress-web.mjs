// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the web build, which the
// central server sends to browsers that accept them: the bundle is read on a range's phone network.
//   node scripts/compress-web.mjs [dir]   (default: dist)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
  '.ico',
]);
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

const root = process.argv[2] ?? 'dist';
let before = 0;
let after = 0;
for (const path of files(root)) {
  // The page itself is read afresh at every visit (the server sends it with no-cache): a copy
  // left from an earlier build must never stand in for it.
  if (!COMPRESSIBLE.has(extname(path)) || path.endsWith('index.html')) continue;
  const data = readFileSync(path);
  if (data.length < MIN_BYTES) continue;
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  writeFileSync(`${path}.br`, br);
  writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
  before += data.length;
  after += br.length;
}
console.log(
  `compressed ${(before / 1024).toFixed(0)} kB of text to ${(after / 1024).toFixed(0)} kB (Brotli)`,
);
