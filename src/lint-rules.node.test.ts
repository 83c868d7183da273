// The structure rules of eslint.config.js, run on small files held in memory. Each stands in for a
// file of the tree (the path must exist, so the import graph around it is the real one) and does
// what such a file must not, or may.
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * This file sits in src, so one step up is the project root, which holds both the src/ and the
 * server/ paths used below.
 */
const ROOT = path.resolve(__dirname, '..');
const LAYER = 'import/no-restricted-paths';
const CYCLE = 'import/no-cycle';

let eslint: ESLint;
beforeAll(() => {
  // Handed over as a value: loading the file by name takes a dynamic import, which jest lacks.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('../eslint.config.js');
  // `overrideConfigFile: true` stops ESLint from looking for a config file itself, so the rules
  // come from the value passed here alone.
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });
});

/** The rules that fire on `code` as if it were the file at `file`. */
async function rulesHit(file: string, code: string): Promise<string[]> {
  // The text is never written to disk: `filePath` alone decides which config blocks apply and from
  // where relative imports resolve.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A message that belongs to no rule, such as a syntax error, has a null `ruleId`. Its text is
  // kept instead, so a case that expects no hits can't pass on code that failed to parse.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('layers: imports point downwards only', () => {
  it.each<[string, string, string]>([
    ['a widget reaching into the shell', 'src/widgets/top-bar.tsx', '@/main/navigation'],
    ['a widget using a screen', 'src/widgets/feed-view.tsx', '@/features/apply/apply-screen'],
    ['a feed using the graph builder', 'src/providers/courier-provider.ts', '@/main/services'],
    ['a feed using a widget', 'src/providers/auth-provider.ts', '@/widgets/app-text'],
    ['a record using a feed', 'src/data/models/courier.ts', '@/providers/courier-provider'],
    ['the client using a record', 'src/core/api-client/api-client.ts', '@/data/models/courier'],
    ['a helper using the theme', 'src/lib/format.ts', '@/core/theme'],
    ['a screen using the shell', 'src/features/splash/splash-screen.tsx', '@/main/services'],
    [
      'a screen, by a relative path',
      'src/features/splash/splash-screen.tsx',
      '../../main/services',
    ],
    ['a screen using a test helper', 'src/features/chat/chat-screen.tsx', '@/test/render'],
  ])('refuses %s', async (_, file, source) => {
    // `export *` makes the import without a local name that could count as unused. `toContain`
    // leaves room for other rules to fire on the same line.
    expect(await rulesHit(file, `export * from '${source}';\n`)).toContain(LAYER);
  });

  it.each<[string, string, string[]]>([
    [
      'a route using the shell and a screen',
      'src/app/dashboard.tsx',
      ['@/main/lazy-screen', '@/features/dashboard/dashboard-screen'],
    ],
    [
      'the shell using the feeds',
      'src/main/services.ts',
      ['@/providers/courier-provider', '@/data/repositories/courier-repository'],
    ],
    [
      'a screen using every layer below it',
      'src/features/earnings/earnings-screen.tsx',
      [
        '@/features/apply/apply-screen',
        '@/widgets/app-text',
        '@/providers/app-context',
        '@/data/models/earnings',
        '@/core/theme',
        '@/lib/format',
      ],
    ],
    ['a widget using the graph context', 'src/widgets/top-bar.tsx', ['@/providers/app-context']],
    ['the client using a helper', 'src/core/api-client/api-client.ts', ['@/lib/format']],
  ])('allows %s', async (_, file, sources) => {
    // Each source gets its own namespace, m0, m1 and so on, so equal export names in two modules
    // can't clash. The result must then be empty, not merely free of the layer rule.
    const code = sources.map((s, i) => `export * as m${i} from '${s}';\n`).join('');
    expect(await rulesHit(file, code)).toEqual([]);
  });

  it('lets tests build their own world from any layer', async () => {
    const code = "export * from '@/main/services';\nexport * from '@/test/render';\n";
    expect(await rulesHit('src/widgets/eyebrow.test.tsx', code)).toEqual([]);
  });
});

describe("the service's own rules", () => {
  it.each<[string, string, string, string[]]>([
    ['a route using the schemas module', 'server/src/routes/chat.ts', './schemas', []],
    ['a route using another route', 'server/src/routes/chat.ts', './courier', [LAYER]],
    ['the store using the HTTP layer', 'server/src/store/orders.ts', '../http/messages', [LAYER]],
  ])('%s', async (_, file, source, rules) => {
    // Compared exactly: an empty list means the import is allowed, and a refused one must break
    // the layer rule and nothing else.
    expect(await rulesHit(file, `export * from '${source}';\n`)).toEqual(rules);
  });
});

describe('cycles', () => {
  it('refuses an import that closes a loop, within one layer too', async () => {
    // courier-repository imports the Courier record; the record importing it back closes a loop.
    const code = "export { CourierRepository } from '@/data/repositories/courier-repository';\n";
    // Both files belong to the data layer, so the cycle rule is the only one expected to fire.
    expect(await rulesHit('src/data/models/courier.ts', code)).toEqual([CYCLE]);
  });

  it('lets a type-only import close a loop: it leaves nothing behind at run time', async () => {
    const code =
      "import type { CourierRepository } from '@/data/repositories/courier-repository';\n" +
      'export type Repository = CourierRepository;\n';
    expect(await rulesHit('src/data/models/courier.ts', code)).toEqual([]);
  });

  it('finds no loop in the tree itself, type-only imports included', () => {
    // The lint rule lets type-only loops pass, as the case above shows, so the whole tree is
    // walked separately here with those imports counted.
    expect(importLoops(path.join(ROOT, 'src'))).toEqual([]);
  });
});

/** The app's source files (tests and their helpers aside) and the files each one imports. */
function importGraph(src: string): Map<string, string[]> {
  const files = fs
    .readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith('test/'))
    .map((f) => path.join(src, f));
  // Turns an import name into a file on disk: `@/lib/geo` becomes lib/geo under `src`, and a name
  // with a leading dot starts from the importing file's folder. Anything else is a package and
  // gives undefined.
  const resolve = (from: string, spec: string): string | undefined => {
    const base = spec.startsWith('@/')
      ? path.join(src, spec.slice(2))
      : spec.startsWith('.')
        ? path.resolve(path.dirname(from), spec)
        : undefined;
    if (base === undefined) return undefined;
    return ['.ts', '.tsx', '/index.ts', '/index.tsx']
      .map((ext) => base + ext)
      .find((f) => fs.existsSync(f));
  };
  // `preProcessFile` only scans the text for module names, with no type check, and lists type-only
  // imports too. Packages and names that match no file drop out here.
  return new Map(
    files.map((f) => [
      f,
      ts
        .preProcessFile(fs.readFileSync(f, 'utf8'), true, true)
        .importedFiles.map((i) => resolve(f, i.fileName))
        .filter((t): t is string => t !== undefined),
    ]),
  );
}

/** Every loop of imports under `src`, each as the files around it. */
function importLoops(src: string): string[] {
  const graph = importGraph(src);
  // A file with no entry is not visited yet, 'open' means it is on the current trail, and 'done'
  // means that everything it reaches has been walked.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const loops: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    // An import may lead to a file that is no key of the graph, such as a test helper; it counts
    // as having no imports.
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        // An open file is on the trail, so the loop runs from its place there to the end and back
        // to it. With the trail a, b, c and c importing b, this gives b → c → b.
        const loop = [...trail.slice(trail.indexOf(next)), next];
        loops.push(loop.map((f) => path.relative(src, f)).join(' → '));
      } else if (!state.has(next)) visit(next);
    }
    // Leaving the file takes it off the trail and closes it. If it stayed open, a second importer
    // of the same file would be reported as a loop.
    trail.pop();
    state.set(file, 'done');
  };
  // Starts from each file not reached so far, since parts of the tree may not be connected. Each
  // file is expanded once, and any loop meets an open file on the way, so an empty result means
  // there is none.
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return loops;
}

describe('function length', () => {
  // A component of `lines` lines in all, each statement on a line of its own.
  const longFunction = (lines: number) =>
    'export function Long() {\n' +
    Array.from({ length: lines - 3 }, (_, i) => `  const v${i} = ${i};\n`).join('') +
    `  return ${Array.from({ length: lines - 3 }, (_, i) => `v${i}`).join(' + ')};\n` +
    '}\n';

  // The cases sit on both sides of each limit. `longFunction(110)` is the header, 107 constants
  // (v0 to v106), the return and the closing brace: 110 lines. The return adds up all the
  // constants, so none is left unused.
  it.each<[string, string, number, string[]]>([
    ['a screen of 110 lines', 'src/features/chat/chat-screen.tsx', 110, []],
    ['a screen of 111 lines', 'src/features/chat/chat-screen.tsx', 111, ['max-lines-per-function']],
    ['a test of 300 lines', 'src/features/chat/chat-screen.test.tsx', 300, []],
    ['a service function of 80 lines', 'server/src/routes/courier.ts', 80, []],
    [
      'a service function of 81 lines',
      'server/src/routes/courier.ts',
      81,
      ['max-lines-per-function'],
    ],
    ['a service test of 300 lines', 'server/test/courier.test.ts', 300, []],
  ])('%s', async (_, file, lines, rules) => {
    expect(await rulesHit(file, longFunction(lines))).toEqual(rules);
  });
});
