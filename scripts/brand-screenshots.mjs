#!/usr/bin/env node
// Pictures of the app icon and of the phone's splash in both themes, into docs/screenshots/,
// drawn from the same pictures and settings the native projects are built from (app.config.ts):
// the icon as stores show it, the adaptive icon under two launcher masks and as a themed
// (monochrome) icon, and the splash as the phone shows it: the mark centred on the page colour.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { launchChromium } from './chromium.mjs';
import { ROOT } from './web-build.mjs';

const OUT = path.join(ROOT, 'docs', 'screenshots');
const { getConfig } = createRequire(import.meta.url)('expo/config');
const { exp } = getConfig(ROOT, { skipSDKVersionRequirement: true });
const splash = exp.plugins
  ?.map((p) => (Array.isArray(p) ? p : [p, {}]))
  .find(([name]) => name === 'expo-splash-screen')?.[1];
if (!splash) throw new Error('app.config.ts has no expo-splash-screen settings');

const dataUrl = (rel) =>
  `data:image/png;base64,${fs.readFileSync(path.join(ROOT, rel)).toString('base64')}`;
const adaptive = exp.android.adaptiveIcon;

// Launcher icons are 108 dp layers of which the middle 72 dp show through the mask.
const layer = (src, extra = '') =>
  `<img src="${dataUrl(src)}" style="position:absolute;inset:-25%;width:150%;height:150%;${extra}">`;
const masked = (radius, label) => `
  <figure><div class="mask" style="border-radius:${radius}">
    ${layer(adaptive.backgroundImage)}${layer(adaptive.foregroundImage)}
  </div><figcaption>${label}</figcaption></figure>`;
const iconSheet = `
  <style>
    body { margin: 0; padding: 32px; background: #ECEAE4; font: 15px system-ui, sans-serif;
      display: flex; gap: 32px; align-items: flex-end; color: #1C1B18; }
    figure { margin: 0; text-align: center; }
    figcaption { margin-top: 10px; }
    .mask { position: relative; width: 144px; height: 144px; overflow: hidden; }
  </style>
  <figure><img src="${dataUrl(exp.icon)}" style="width:192px;height:192px;border-radius:22%">
    <figcaption>icon.png (iOS, stores)</figcaption></figure>
  ${masked('50%', 'adaptive, circle')}
  ${masked('30%', 'adaptive, squircle')}
  <figure><div class="mask" style="border-radius:50%;background:#D6E7DD">
    ${layer(adaptive.monochromeImage, 'filter:brightness(0) opacity(.75)')}
  </div><figcaption>themed (monochrome)</figcaption></figure>`;

const splashPage = (background, image) => `
  <style>body { margin: 0; height: 100vh; display: flex; align-items: center;
    justify-content: center; background: ${background}; }</style>
  <img src="${dataUrl(image)}" style="width:${splash.imageWidth}px;height:${splash.imageWidth}px">`;

fs.mkdirSync(OUT, { recursive: true });
const browser = await launchChromium();
try {
  const shots = [
    ['app-icon.png', { width: 860, height: 290 }, iconSheet],
    [
      'native-splash-light.png',
      { width: 390, height: 844 },
      splashPage(splash.backgroundColor, splash.image),
    ],
    [
      'native-splash-dark.png',
      { width: 390, height: 844 },
      splashPage(splash.dark.backgroundColor, splash.dark.image ?? splash.image),
    ],
  ];
  for (const [file, viewport, html] of shots) {
    const page = await browser.newPage({ viewport, deviceScaleFactor: 2 });
    await page.setContent(`<!doctype html><html><body>${html}</body></html>`);
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
    await page.screenshot({ path: path.join(OUT, file) });
    await page.close();
    console.log(`docs/screenshots/${file}`);
  }
} finally {
  await browser.close();
}
