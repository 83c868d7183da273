/*
 * Guards the reduced font files the app ships. It runs the fonts script in check mode, then opens
 * the files with fontkit and compares them with the full fonts and glyph map from node_modules.
 * The icons must match APP_ICONS exactly, while the text faces must cover the characters found in
 * the app's sources plus a fixed set of typed ones.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import * as fontkit from 'fontkit';

import { FACES } from './font-faces';
import { APP_ICONS } from './icons';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const CUT = path.join(ROOT, 'assets', 'fonts');
const FULL_ICONS = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
/**
 * The cast is needed because fontkit's create can also return a font collection.
 */
const open = (file: string) =>
  fontkit.create(fs.readFileSync(path.join(CUT, file))) as fontkit.Font;

/**
 * Each pair is the face's file name, shared by the cut and the full file, and the package folder
 * of the full one.
 */
const TEXT_FACES = [
  ['IBMPlexSansArabic_400Regular', '@expo-google-fonts/ibm-plex-sans-arabic/400Regular'],
  ['IBMPlexSansArabic_600SemiBold', '@expo-google-fonts/ibm-plex-sans-arabic/600SemiBold'],
  ['IBMPlexSansArabic_700Bold', '@expo-google-fonts/ibm-plex-sans-arabic/700Bold'],
  ['Rubik_600SemiBold', '@expo-google-fonts/rubik/600SemiBold'],
  ['Rubik_700Bold', '@expo-google-fonts/rubik/700Bold'],
] as const;

/** Every character of the app's own sources that a face could draw. */
function appText(): string {
  // Whole source files are read, comments included, so the set may exceed what the screens show
  // but misses no literal text. Tests are left out, as their strings never reach a screen.
  const text: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        text.push(fs.readFileSync(p, 'utf8'));
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  return text.join('');
}

describe('the cut fonts in assets/fonts', () => {
  it('are what the fonts step makes from the current icons, texts and full fonts', () => {
    // Running under process.execPath uses the same Node as the tests, whatever the PATH holds.
    const check = spawnSync(
      process.execPath,
      [path.join(ROOT, 'scripts', 'fonts.mjs'), '--check'],
      {
        encoding: 'utf8',
      },
    );
    // Compared before the status so that a failure prints the script's own message.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it.each(['ttf', 'woff2'])(
    'hold every icon of APP_ICONS (%s), and its glyph map no other',
    (ext) => {
      const full: Record<string, number> = JSON.parse(fs.readFileSync(FULL_ICONS, 'utf8'));
      const cut: Record<string, number> = JSON.parse(
        fs.readFileSync(path.join(CUT, 'MaterialCommunityIcons.json'), 'utf8'),
      );
      // Sorting makes the order irrelevant, but a name listed twice in APP_ICONS would fail, since
      // object keys are unique.
      expect(Object.keys(cut).sort()).toEqual([...APP_ICONS].sort());
      const font = open(`MaterialCommunityIcons.${ext}`);
      for (const name of APP_ICONS) {
        // The name sits in both arrays only so that a failure says which icon it was.
        expect([name, cut[name]]).toEqual([name, full[name]]);
        expect([name, font.hasGlyphForCodePoint(full[name]!)]).toEqual([name, true]);
      }
      // With every icon found above, an equal count leaves no room for further characters.
      expect(font.characterSet).toHaveLength(APP_ICONS.length);
    },
  );

  it.each(TEXT_FACES)('%s keeps every letter of the app that the full face has', (name, dir) => {
    const full = fontkit.create(
      fs.readFileSync(require.resolve(`${dir}/${name}.ttf`)),
    ) as fontkit.Font;
    // A Set of a string splits it by code point, so characters outside the basic plane stay whole.
    // Those the full face cannot draw are dropped, as cutting did not lose them.
    const wanted = [...new Set(appText())]
      .map((ch) => ch.codePointAt(0)!)
      .filter((cp) => full.hasGlyphForCodePoint(cp));
    // Beyond the app's own texts, what couriers type: Arabic and Latin letters and digits.
    const typed = [...'أبتثجحخدذرزسشصضطظعغفقكلمنهويىءآةئؤ٠١٢٣٤٥٦٧٨٩،؛؟ـ', ...'aZ09@.+-_éü']
      .map((ch) => ch.codePointAt(0)!)
      .filter((cp) => full.hasGlyphForCodePoint(cp));
    for (const ext of ['ttf', 'woff2']) {
      const cut = open(`${name}.${ext}`);
      const missing = [...wanted, ...typed].filter((cp) => !cut.hasGlyphForCodePoint(cp));
      expect([`${name}.${ext}`, missing.map((cp) => String.fromCodePoint(cp))]).toEqual([
        `${name}.${ext}`,
        [],
      ]);
      // Only those, though: far fewer glyphs than the full face.
      expect(cut.numGlyphs).toBeLessThan(full.numGlyphs);
    }
  });

  it('carry the names iOS finds the embedded faces by, and are the files the others name', () => {
    for (const family of ['plex', 'rubik'] as const) {
      for (const weight of ['400', '600', '700'] as const) {
        const file = `${FACES.byFile[family][weight]}.ttf`;
        // The PostScript name is read from the font itself, so a renamed file alone would not
        // satisfy iOS.
        expect([file, open(file).postscriptName]).toEqual([file, FACES.ios[family][weight]]);
      }
    }
  });
});
