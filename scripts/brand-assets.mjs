// Draws every picture of the brand from the one source drawing, assets/brand/mark.svg: the phone
// icons, the splash mark, the notification icon and the web app's icons. Run it after changing the drawing
// (`npm run brand-assets`); its output is committed, so builds need no browser.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from './chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(ROOT, 'assets', 'brand', 'mark.svg');
const OUT = path.join(ROOT, 'assets', 'images');

// Each picture: its size, whether the tile keeps its rounded corners or fills the square (stores
// and launchers round a full-bleed icon themselves), or is black, or is not drawn at all, and how
// large the glyph is against the drawing's own (adaptive and maskable icons keep it in the
// launcher's safe zone; 0 leaves it out, for the adaptive icon's background layer).
const PICTURES = [
  { file: 'icon.png', size: 1024, tile: 'square', glyph: 1 },
  { file: 'adaptive-foreground.png', size: 1024, tile: 'none', glyph: 0.72 },
  { file: 'adaptive-background.png', size: 1024, tile: 'square', glyph: 0 },
  // iOS's dark home screen sets the glyph alone on its own backdrop; its tinted one tints the
  // light parts of a grey picture.
  { file: 'ios-icon-dark.png', size: 1024, tile: 'none', glyph: 1 },
  { file: 'ios-icon-tinted.png', size: 1024, tile: 'black', glyph: 1 },
  { file: 'splash-mark.png', size: 512, tile: 'rounded', glyph: 1 },
  { file: 'web-icon-192.png', size: 192, tile: 'rounded', glyph: 1 },
  { file: 'web-icon-512.png', size: 512, tile: 'rounded', glyph: 1 },
  { file: 'web-maskable-512.png', size: 512, tile: 'square', glyph: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, tile: 'square', glyph: 1 },
  { file: 'favicon.png', size: 48, tile: 'rounded', glyph: 1 },
  // Android's notification icon: the white glyph alone (the system reads its alpha and tints it
  // with the brand colour), filling the 24 dp square as its guidelines ask; 96 px is its largest.
  { file: 'notification-icon.png', size: 96, tile: 'none', glyph: 1.5 },
];

function variant(svg, { size, tile, glyph }) {
  let out = svg.replace(/width="1024" height="1024"/, `width="${size}" height="${size}"`);
  if (tile === 'square' || tile === 'black') out = out.replace(/ rx="\d+"/, '');
  if (tile === 'black') out = out.replace('fill="url(#brand)"', 'fill="#000000"');
  if (tile === 'none') out = out.replace(/<rect id="tile"[^>]*\/>/, '');
  if (glyph === 0) out = out.replace(/<path id="glyph"[^>]*\/>/, '');
  else if (glyph !== 1) {
    out = out.replace(
      /<path id="glyph"([^>]*)transform="([^"]*)"/,
      `<path id="glyph"$1transform="translate(512 512) scale(${glyph}) translate(-512 -512) $2"`,
    );
  }
  return out;
}

const svg = fs.readFileSync(SOURCE, 'utf8');
fs.mkdirSync(OUT, { recursive: true });
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const picture of PICTURES) {
    await page.setViewportSize({ width: picture.size, height: picture.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${variant(svg, picture)}</body></html>`,
    );
    await page
      .locator('svg')
      .screenshot({ path: path.join(OUT, picture.file), omitBackground: true });
    console.log(`assets/images/${picture.file} (${picture.size}×${picture.size})`);
  }
} finally {
  await browser.close();
}
