// What `npm run build:web` leaves in dist/ for a phone's browser, read from the files themselves:
// the first paint and the fonts' stand-ins in the page, a compressed twin of every big file, and
// an offline shell that holds the page, the code and the fonts, and nothing to install the app.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import zlib from 'node:zlib';

import { DIST_DIR } from '../scripts/web-build.mjs';
import { prepareWebBuild } from './harness';

before(() => prepareWebBuild());

const read = (file: string) => fs.readFileSync(path.join(DIST_DIR, file));
const files = () =>
  fs
    .readdirSync(DIST_DIR, { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(DIST_DIR, f)).isFile());

test('the page paints the brand mark before any script, in both themes', () => {
  const html = read('index.html').toString('utf8');
  assert.match(html, /<div id="root"><div id="first-paint"><svg [^>]*aria-hidden="true"/);
  assert.match(html, /<style id="first-paint-style">#first-paint\{[^<]*background:#F7F5F0/i);
  assert.match(html, /prefers-color-scheme: dark\)\{#first-paint\{background:#14130F/i);
  assert.doesNotMatch(html, /<script>/, 'no inline script');
});

test("the page gives each stand-in face of the fonts the cut font's line metrics", () => {
  const html = read('index.html').toString('utf8');
  const faces = [...html.matchAll(/@font-face\{font-family:([\w-]+);src:local\([^}]*\}/g)];
  assert.ok(faces.length >= 2, 'stand-ins for the text and the display font');
  const code = files()
    .filter((f) => /^_expo\/static\/js\/web\/.*\.js$/.test(f))
    .map((f) => read(f).toString('utf8'))
    .join('');
  for (const [rule, family] of faces) {
    // Plex's ascent and descent are 1.085 and 0.415 of its size, Rubik's 0.935 and 0.25.
    const m = /size-adjust:([\d.]+)%;ascent-override:([\d.]+)%;descent-override:([\d.]+)%/.exec(
      rule,
    );
    assert.ok(m, rule);
    const [scale, ascent, descent] = m.slice(1).map((x) => Number(x) / 100) as [
      number,
      number,
      number,
    ];
    const [a, d] = family!.startsWith('text-') ? [1.085, 0.415] : [0.935, 0.25];
    assert.ok(Math.abs(ascent * scale - a) < 0.001, `${family} ascent`);
    assert.ok(Math.abs(descent * scale - d) < 0.001, `${family} descent`);
    // The app builds each name from the same table (src/core/theme/font-fallbacks.json).
    const id = family!.replace(/^(text|display)-fallback-/, '');
    assert.ok(code.includes('-fallback-') && code.includes(`"${id}"`), `the app names ${family}`);
  }
});

test('every compressible file of 1 KB or more has a brotli and a gzip twin of the same bytes', () => {
  const all = new Set(files());
  const big = [...all].filter(
    (f) => /\.(js|html|json|css|svg|map|ttf|txt)$/.test(f) && read(f).length >= 1024,
  );
  assert.ok(big.some((f) => f.endsWith('.js')) && big.includes('index.html'));
  for (const f of big) {
    assert.ok(all.has(`${f}.br`) && all.has(`${f}.gz`), f);
    assert.deepEqual(zlib.brotliDecompressSync(read(`${f}.br`)), read(f), `${f}.br`);
    assert.deepEqual(zlib.gunzipSync(read(`${f}.gz`)), read(f), `${f}.gz`);
  }
  for (const f of all) {
    if (/\.(br|gz)$/.test(f)) continue;
    if (read(f).length < 1024) assert.ok(!all.has(`${f}.br`), `${f} is too small to compress`);
  }
});

test('the offline shell holds the page, all the code and the fonts, and nothing more', () => {
  const worker = read('sw.js').toString('utf8');
  const shell = new Set([...worker.matchAll(/\{url:"([^"]+)"/g)].map((m) => m[1]));
  const wanted = files().filter((f) => /\.(js|woff2)$/.test(f) && f !== 'sw.js');
  assert.ok(wanted.filter((f) => f.endsWith('.woff2')).length >= 6, 'the fonts and the icons');
  assert.deepEqual([...shell].sort(), ['index.html', ...wanted].sort());
  // "/" always goes to the network: a start online after a new build gets the new page.
  assert.ok(!shell.has('/') && !shell.has(''), 'no entry for the start address');
});
