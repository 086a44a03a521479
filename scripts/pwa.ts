// Makes an exported web build installable and able to start offline: a web manifest coloured
// from the default theme, the card analysis's worker, and a service worker precaching every
// file of the build.
// Usage: tsx scripts/pwa.ts [dist folder]
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';
import { generateSW } from 'workbox-build';

import { DEFAULT_THEME_ID, THEMES } from '../src/theme/themes';

const root = resolve(__dirname, '..');
const dist = resolve(process.argv[2] ?? join(root, 'dist'));

const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
  expo: { name: string };
};
const colors = THEMES[DEFAULT_THEME_ID].colors;

mkdirSync(join(dist, 'icons'), { recursive: true });
copyFileSync(join(root, 'assets/logo.png'), join(dist, 'icons/icon-512.png'));

const manifest = {
  name: app.expo.name,
  short_name: app.expo.name,
  description: 'Cibles électroniques, feux de tir et séances de tir sportif.',
  lang: 'fr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: colors.background,
  theme_color: colors.primary,
  icons: [
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
writeFileSync(join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);

const indexPath = join(dist, 'index.html');
const html = readFileSync(indexPath, 'utf8');
if (!html.includes('rel="manifest"')) {
  const head =
    '<link rel="manifest" href="/manifest.webmanifest" />' +
    `<meta name="theme-color" content="${colors.primary}" />` +
    '<link rel="apple-touch-icon" href="/icons/icon-512.png" />';
  writeFileSync(indexPath, html.replace('</head>', `${head}</head>`));
}

async function main(): Promise<void> {
  // The card analysis runs in this worker, off the page's thread (src/platform/cardAnalysis.web.ts).
  await build({
    entryPoints: [join(root, 'src/scan/analysisWorker.ts')],
    outfile: join(dist, 'scan-worker.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'warning',
  });
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: [
      '**/*.{html,js,css,png,jpg,svg,ico,ttf,otf,woff,woff2,wasm,wav,mp3,json,webmanifest}',
    ],
    // The fonts and icons of the build sit under assets/node_modules/.
    globIgnores: ['sw.js'],
    swDest: join(dist, 'sw.js'),
    // The Skia engine alone weighs about 8 MB: the app does not start without it.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Every address of the app opens its page offline; the central server's API is never cached.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    // A new version waits for the next start: a session under way keeps the code it began with.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // The runtime is bundled from node_modules into the build: nothing is fetched from elsewhere.
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(w);
  console.log(
    `Application installable : ${count} fichiers (${Math.round(size / 1024)} Kio) gardés pour le hors-ligne.`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
