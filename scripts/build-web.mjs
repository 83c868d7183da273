#!/usr/bin/env node
// `npm run build:web`: the web export, then what a phone's browser needs from it:
//   - a first paint in index.html (page colour and brand mark, both themes) before any script;
//   - the web manifest and icons, and a service worker (Workbox) holding the app shell offline;
//   - every compressible file compressed once, brotli and gzip, beside the original.
//
//   node scripts/build-web.mjs [--output-dir DIR]     (default dist/)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const THEME_DIR = path.join(ROOT, 'src', 'core', 'theme');

export const APP_NAME = 'Tavrel Quenby — مندوب';
// The themes' page colours, as the app and the phone's splash use them.
const PAGE = JSON.parse(fs.readFileSync(path.join(THEME_DIR, 'page-colors.json'), 'utf8'));
// The browser's bar: the brand green by day, the page itself at night.
const THEME = { light: '#215C4B', dark: PAGE.dark };

// Files of the export the shell needs to open offline: the page, the code (the lazily loaded
// screens too) and the fonts. The icons and the manifest are for installing the app and the
// router's own pictures for its error and sitemap pages: they stay online, so the first visit
// does not download a quarter of a megabyte more for the shell.
const SHELL_GLOBS = ['**/*.{js,html,woff2}'];
const SHELL_IGNORES = ['sw.js', '**/node_modules/**'];
// Hashed by the export (name.<hex>.ext or name-<hex>.ext): never changes under its URL.
export const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const COMPRESSIBLE = /\.(js|html|json|webmanifest|css|svg|map|ttf|txt)$/;
const MIN_COMPRESS_BYTES = 1024;

const ICONS = [
  { file: 'web-icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'web-icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'web-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

function exportWeb(outDir) {
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (build.status !== 0) {
    throw new Error(`expo export failed (exit ${build.status}):\n${build.stdout}\n${build.stderr}`);
  }
}

function writeIconsAndManifest(outDir) {
  const iconsDir = path.join(outDir, 'icons');
  fs.mkdirSync(iconsDir, { recursive: true });
  for (const file of [...ICONS.map((i) => i.file), 'apple-touch-icon.png', 'favicon.png']) {
    fs.copyFileSync(path.join(ROOT, 'assets', 'images', file), path.join(iconsDir, file));
  }
  const manifest = {
    name: APP_NAME,
    short_name: 'مندوب',
    lang: 'ar',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: PAGE.light,
    theme_color: THEME.light,
    icons: ICONS.map(({ file, sizes, purpose }) => ({
      src: `/icons/${file}`,
      sizes,
      type: 'image/png',
      purpose,
    })),
  };
  fs.writeFileSync(
    path.join(outDir, 'manifest.webmanifest'),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
}

/** The brand mark from its one source drawing, as inline markup of `size` pixels. */
export function markSvg(size) {
  const svg = fs.readFileSync(path.join(ROOT, 'assets', 'brand', 'mark.svg'), 'utf8');
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/width="1024" height="1024"/, `width="${size}" height="${size}"`)
    .replace(/<svg /, '<svg aria-hidden="true" focusable="false" ')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
}

// Shown from the first byte of the page until the app's first render replaces #root's content.
// Styles only: no inline script, so a strict Content-Security-Policy serves the page as it is.
function firstPaint() {
  const style = [
    '#first-paint{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;',
    `background:${PAGE.light}}`,
    `@media (prefers-color-scheme: dark){#first-paint{background:${PAGE.dark}}}`,
  ].join('');
  return {
    style: `<style id="first-paint-style">${style}</style>`,
    markup: `<div id="first-paint">${markSvg(96)}</div>`,
  };
}

// The cut font whose line metrics each kind of fallback takes (src/core/theme/fonts.ts).
const FALLBACK_METRICS = {
  text: 'IBMPlexSansArabic_400Regular.woff2',
  display: 'Rubik_700Bold.woff2',
};

const percent = (x) => `${(x * 100).toFixed(2)}%`;

/**
 * The faces that stand in for the cut fonts until they arrive (font-fallbacks.json): each a face
 * of the phone's own, scaled to about the cut font's width and given its ascent and descent, so
 * lines keep their height and their breaks when the cut font swaps in. The overrides count in
 * the scaled size, hence the division.
 */
export function fallbackFaces() {
  const fontkit = require('fontkit');
  const { faces } = JSON.parse(
    fs.readFileSync(path.join(THEME_DIR, 'font-fallbacks.json'), 'utf8'),
  );
  const rules = [];
  for (const [kind, file] of Object.entries(FALLBACK_METRICS)) {
    const font = fontkit.openSync(path.join(ROOT, 'assets', 'fonts', file));
    const { ascent, descent, lineGap } = font.hhea;
    const em = font.unitsPerEm;
    for (const face of faces) {
      const scale = face.sizeAdjust[kind];
      const src = face.local.map((name) => `local(${JSON.stringify(name)})`).join(',');
      rules.push(
        `@font-face{font-family:${kind}-fallback-${face.id};src:${src};size-adjust:${percent(scale)};` +
          `ascent-override:${percent(ascent / em / scale)};` +
          `descent-override:${percent(-descent / em / scale)};` +
          `line-gap-override:${percent(lineGap / em / scale)}}`,
      );
    }
  }
  return `<style id="font-fallbacks">${rules.join('')}</style>`;
}

function rewriteIndex(outDir) {
  const file = path.join(outDir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  const paint = firstPaint();
  const head = [
    '<link rel="manifest" href="/manifest.webmanifest" />',
    '<link rel="icon" type="image/png" href="/icons/favicon.png" />',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${THEME.dark}" />`,
    paint.style,
    fallbackFaces(),
  ].join('');
  if (!html.includes('<div id="root"></div>')) throw new Error('index.html: no empty #root');
  html = html
    .replace('</head>', `${head}</head>`)
    .replace('<div id="root"></div>', `<div id="root">${paint.markup}</div>`);
  fs.writeFileSync(file, html);
}

async function writeServiceWorker(outDir) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    swDest: path.join(outDir, 'sw.js'),
    globDirectory: outDir,
    globPatterns: SHELL_GLOBS,
    globIgnores: SHELL_IGNORES,
    // Hashed files are fetched by their own URL; the rest carry a revision of their content.
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // "/" must reach the network like every other page, or a new build would wait a start.
    directoryIndex: null,
    // A new build's worker takes over at once and drops the old shell.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      {
        // Pages come from the network, so every start online gets the current build; without a
        // network (or with the service down) the shell of this worker's own build opens.
        // Requests under /api/ and /dev/ are never handled here, so never cached.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && !/^\/(api|dev)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const w of warnings) console.warn(`# workbox: ${w}`);
  return { count, size };
}

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (entry.isFile()) yield p;
  }
}

/** Writes FILE.br and FILE.gz beside each compressible file; returns the bytes before and after. */
export function compressAll(outDir) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const file of [...files(outDir)]) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, gz);
    totals.files += 1;
    totals.raw += raw.length;
    totals.br += br.length;
    totals.gz += gz.length;
  }
  return totals;
}

/** Builds the web app into `outDir`; logs one line per step. */
export async function buildWeb(outDir, log = (line) => console.log(line)) {
  const started = Date.now();
  exportWeb(outDir);
  writeIconsAndManifest(outDir);
  rewriteIndex(outDir);
  const sw = await writeServiceWorker(outDir);
  log(`# service worker: ${sw.count} files of the shell (${sw.size} bytes)`);
  const z = compressAll(outDir);
  log(
    `# compressed ${z.files} files: ${z.raw} bytes → brotli ${z.br}, gzip ${z.gz}` +
      ` (${((Date.now() - started) / 1000).toFixed(1)} s in all)`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--output-dir');
  const outDir = path.resolve(i > 0 ? process.argv[i + 1] : path.join(ROOT, 'dist'));
  buildWeb(outDir).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
