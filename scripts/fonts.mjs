#!/usr/bin/env node
// Cuts the app's fonts down to what it draws, into assets/fonts/ (committed, so a phone build's
// prebuild finds them): each text face keeps the Arabic and Latin letters, digits and
// punctuation plus every character of the app's own texts; the icon font keeps the icons of
// src/core/theme/icons.ts, with a glyph map of those icons only. Phones embed the .ttf files,
// the web loads the .woff2 files.
//
//   node scripts/fonts.mjs           make them when their inputs changed (every build runs this)
//   node scripts/fonts.mjs --check   exit 1 when they are out of date, without writing
//
// Fails when an icon of the list is not in the full icon font.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(ROOT, 'assets', 'fonts');
const MANIFEST = path.join(OUT_DIR, 'fonts.json');
const ICON_LIST = path.join(ROOT, 'src', 'core', 'theme', 'icons.ts');
const require = createRequire(import.meta.url);

const ICONS_DIR = path.dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
);
export const ICON_FONT = path.join(ICONS_DIR, '..', 'Fonts', 'MaterialCommunityIcons.ttf');
export const ICON_GLYPHMAP = path.join(ICONS_DIR, 'MaterialCommunityIcons.json');

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
// Letters, digits and punctuation a courier's names, addresses, e-mails and chats need.
const LATIN = [...range(0x20, 0x7e), ...range(0xa0, 0xff), ...range(0x2000, 0x206f)];
const ARABIC = [
  ...range(0x0600, 0x06ff), // Arabic, with its digits and punctuation
  ...range(0xfe70, 0xfeff), // presentation forms some keyboards and pasted texts use
  0x25cc, // the dotted circle a lone vowel mark is drawn on
];

const TEXT_FACES = [
  ['IBMPlexSansArabic_400Regular', '@expo-google-fonts/ibm-plex-sans-arabic/400Regular', 'arabic'],
  [
    'IBMPlexSansArabic_600SemiBold',
    '@expo-google-fonts/ibm-plex-sans-arabic/600SemiBold',
    'arabic',
  ],
  ['IBMPlexSansArabic_700Bold', '@expo-google-fonts/ibm-plex-sans-arabic/700Bold', 'arabic'],
  // Rubik draws the Arabic of display text too; what it lacks falls back to the Arabic face.
  ['Rubik_600SemiBold', '@expo-google-fonts/rubik/600SemiBold'],
  ['Rubik_700Bold', '@expo-google-fonts/rubik/700Bold'],
];

/** The icon names of src/core/theme/icons.ts, in the order written. */
export function appIcons() {
  const source = fs.readFileSync(ICON_LIST, 'utf8');
  const list = /APP_ICONS = \[([^\]]*)\]/.exec(source);
  if (!list) throw new Error(`${ICON_LIST}: no APP_ICONS list`);
  return [...list[1].replace(/\/\/.*$/gm, '').matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'test') yield* sourceFiles(p);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      yield p;
    }
  }
}

/** Every character beyond ASCII that the app's own sources hold (its texts, ≈, —, …). */
export function appCharacters() {
  const seen = new Set();
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    for (const ch of fs.readFileSync(file, 'utf8')) {
      const cp = ch.codePointAt(0);
      if (cp > 0x7e) seen.add(cp);
    }
  }
  return [...seen].sort((a, b) => a - b);
}

function plan() {
  const icons = appIcons();
  const glyphMap = JSON.parse(fs.readFileSync(ICON_GLYPHMAP, 'utf8'));
  const unknown = icons.filter((name) => typeof glyphMap[name] !== 'number');
  if (unknown.length) {
    throw new Error(
      `icons not in MaterialCommunityIcons: ${unknown.join(', ')} (src/core/theme/icons.ts)`,
    );
  }
  const text = [...new Set([...LATIN, ...ARABIC, ...appCharacters()])].sort((a, b) => a - b);
  const jobs = TEXT_FACES.map(([name, dir]) => ({
    name,
    source: require.resolve(`${dir}/${name}.ttf`),
    codepoints: text,
  }));
  jobs.push({
    name: 'MaterialCommunityIcons',
    source: ICON_FONT,
    codepoints: icons.map((n) => glyphMap[n]),
    glyphMap: Object.fromEntries(icons.map((n) => [n, glyphMap[n]])),
  });
  const hash = crypto.createHash('sha256');
  hash.update(`no hinting; subset-font ${require('subset-font/package.json').version}\n`);
  for (const job of jobs) {
    hash.update(`${job.name}\n${job.codepoints.join(',')}\n`);
    hash.update(fs.readFileSync(job.source));
  }
  return { jobs, fingerprint: hash.digest('hex') };
}

const outputs = (name, withMap) => [
  `${name}.ttf`,
  `${name}.woff2`,
  ...(withMap ? [`${name}.json`] : []),
];

/** Why the cut fonts must be made again, or null when they are current. */
export function staleReason(current = plan()) {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(MANIFEST, 'utf8'));
  } catch {
    return 'assets/fonts/fonts.json is missing';
  }
  if (manifest.fingerprint !== current.fingerprint) return 'the fonts, icons or texts changed';
  for (const job of current.jobs) {
    for (const file of outputs(job.name, job.glyphMap)) {
      if (!fs.existsSync(path.join(OUT_DIR, file))) return `assets/fonts/${file} is missing`;
    }
  }
  return null;
}

async function make(current) {
  const { default: subsetFont } = await import('subset-font');
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const files = {};
  for (const job of current.jobs) {
    const full = fs.readFileSync(job.source);
    const text = String.fromCodePoint(...job.codepoints);
    for (const [ext, targetFormat] of [
      ['ttf', 'truetype'],
      ['woff2', 'woff2'],
    ]) {
      // Phones and browsers draw these faces unhinted at the sizes the app uses.
      const cut = await subsetFont(full, text, { targetFormat, noHinting: true });
      fs.writeFileSync(path.join(OUT_DIR, `${job.name}.${ext}`), cut);
      files[`${job.name}.${ext}`] = { bytes: cut.length, fullBytes: full.length };
    }
    if (job.glyphMap) {
      fs.writeFileSync(path.join(OUT_DIR, `${job.name}.json`), `${JSON.stringify(job.glyphMap)}\n`);
    }
  }
  fs.writeFileSync(
    MANIFEST,
    `${JSON.stringify({ fingerprint: current.fingerprint, files }, null, 2)}\n`,
  );
  return files;
}

/** Makes the cut fonts when they are out of date; returns what it did, in one line. */
export async function ensureFonts() {
  const current = plan();
  const reason = staleReason(current);
  if (reason === null) return null;
  const started = Date.now();
  const files = await make(current);
  const total = (key) => Object.values(files).reduce((sum, f) => sum + f[key], 0);
  return (
    `fonts cut (${reason}): ${Object.keys(files).length} files, ${total('bytes')} bytes ` +
    `from ${total('fullBytes')}, in ${((Date.now() - started) / 1000).toFixed(1)} s`
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (process.argv.includes('--check')) {
      const reason = staleReason();
      if (reason) {
        console.error(`assets/fonts is out of date (${reason}): run node scripts/fonts.mjs`);
        process.exit(1);
      }
    } else {
      const done = await ensureFonts();
      if (done) console.log(done);
    }
  } catch (e) {
    console.error(`fonts: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
