// The first load on a phone's network and the phone export, against the bare app of the shared
// yardstick (../shared/bench/reference) built and served the same way: both web builds
// compressed by scripts/build-web.mjs's compressor and served by the reference service's static
// files (pre-compressed, as in production), loaded one after the other in fresh Chromium contexts
// with the network and CPU throttled through the DevTools protocol.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb, compressAll } from '../scripts/build-web.mjs';
import { launchChromium } from '../scripts/chromium.mjs';

/**
 * An ES module has no `require` of its own. This one is resolved from this file, so
 * `embeddedFontBytes` reads both apps' configurations with the same copy of `expo/config`.
 */
const require = createRequire(import.meta.url);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REFERENCE = path.resolve(ROOT, '..', 'shared', 'bench', 'reference');

export const NETWORK = {
  // Chrome DevTools' "Fast 4G"-like phone line the goal names: 150 ms, 1.6 Mbit/s, 750 kbit/s.
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
export const CPU_THROTTLE = 4;
export const GOALS = {
  bytes: 700_000,
  loadRatio: 1.1,
  phoneRatio: 1.1,
  // The whole first visit: the page, then the offline shell's worker filling its cache.
  visitBytes: 650_000,
  // The layout shift of the whole first visit (the fonts swapping in is most of what can move).
  visitShift: 0.01,
};

// The e-mail field of either app: react-native-web renders keyboardType "email-address" so.
const EMAIL_FIELD = 'input[type="email"]';

/**
 * Sorts a copy, because the caller's runs must stay in order to be paired by index. [3, 1, 2]
 * gives 2 and [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN, which fails any `<=`
 * goal.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const EXPORT_ENV = { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' };
// Expo inlines EXPO_PUBLIC_ variables into the bundle, so a value left in the shell would end up
// in both exports. The delete touches the copy, not `process.env`.
delete EXPORT_ENV.EXPO_PUBLIC_API_URL;

/**
 * Blocks until the command ends. A command that could not start or was killed by a signal has
 * status null, so it throws as well. The output limit is 1 << 26 bytes, 64 MiB, and the error
 * carries the last 15 lines, with stderr after stdout.
 */
function runOrThrow(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, env: EXPORT_ENV, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) {
    const tail = `${r.stdout}${r.stderr}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${cmd} ${args.join(' ')} (in ${cwd}) exited ${r.status}:\n${tail}`);
  }
}

/** A writable, installed copy of the bare app, kept between runs while its lock file is the same. */
function referenceApp(note) {
  const lock = fs.readFileSync(path.join(REFERENCE, 'package-lock.json'));
  // The hash is part of the folder's name, so a changed lock file leads to a new folder and a new
  // install instead of reusing old modules.
  const hash = crypto.createHash('sha256').update(lock).digest('hex').slice(0, 12);
  const dir = path.join(ROOT, 'node_modules', '.cache', `bench-reference-${hash}`);
  // Expo's own package.json stands as the sign of an installed copy. Without it, whatever is in
  // the folder is removed and the copy starts afresh.
  if (!fs.existsSync(path.join(dir, 'node_modules', 'expo', 'package.json'))) {
    note(`installing the bare app of the yardstick into ${path.relative(ROOT, dir)}`);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.cpSync(REFERENCE, dir, {
      recursive: true,
      // Compares whole path segments, so a name that merely contains `node_modules` is still
      // copied. Refusing a directory skips everything beneath it.
      filter: (src) => !src.split(path.sep).includes('node_modules'),
    });
    runOrThrow('npm', ['ci', '--no-audit', '--no-fund'], dir);
  }
  return dir;
}

/**
 * Runs inside `dir`, so npx picks up that app's own Expo. `outDir` should be absolute, since a
 * relative path would be taken from `dir`.
 */
function exportApp(dir, platform, outDir) {
  runOrThrow('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], dir);
}

function bytesUnder(dir) {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) total += fs.statSync(path.join(e.parentPath, e.name)).size;
  }
  return total;
}

/** The font files the app's expo-font plugin embeds in a phone build. */
function embeddedFontBytes(dir) {
  const { exp } = require('expo/config').getConfig(dir, { skipSDKVersionRequirement: true });
  // A plugin entry is either a bare name or a [name, options] pair, and just the pair can list
  // fonts. An app without one counts as 0 bytes.
  const plugin = (exp.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-font');
  const fonts = plugin?.[1]?.fonts ?? [];
  return fonts.reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    // Port 0 lets the system choose a free port. The probe is closed before the promise resolves,
    // so the service can bind that port itself.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The reference service serving `distDir`, on a fresh data folder. */
async function serve(distDir) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-bench-web-'));
  // Node is started directly with the tsx loader, with no npx or shell between, so the SIGTERM in
  // `stop` reaches the service process itself.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DIST_DIR: distDir,
        DEMO: '1',
        SMTP_URL: '',
      },
    },
  );
  let stderr = '';
  // Kept for the error messages below. Reading also drains the pipe, which would otherwise fill up
  // and block a talkative service.
  child.stderr.on('data', (d) => (stderr += d));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked on each round, so a service that crashes at startup is reported at once with its
    // stderr instead of after the 30 seconds.
    if (child.exitCode !== null) throw new Error(`the service exited: ${stderr}`);
    try {
      if ((await fetch(`${origin}/dev/mailbox.json`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`the service did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    async stop() {
      child.kill('SIGTERM');
      // Waits for the exit before the data folder goes, as the service may still be writing there
      // while it closes.
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Runs in the page from its first script on; reports the first frame in which the e-mail field
// is usable: in the viewport, shown, enabled and editable.
function usableFieldProbe(selector) {
  // The function is serialised into the page, so it can't use this module's variables; the
  // selector comes in as an argument. It looks again at each animation frame until the field
  // passes, then reports once and stops.
  const frame = () => {
    const el = document.querySelector(selector);
    if (
      el &&
      !el.disabled &&
      !el.readOnly &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      const r = el.getBoundingClientRect();
      // Partly in view is enough: in a viewport 915 high, a field from 900 to 950 counts, and one
      // starting at 915 does not.
      if (r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0) {
        window.__fieldUsable(performance.now());
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** One cold load: ms from navigation start to a usable field, and the bytes the network carried. */
async function loadOnce(browser, origin, timeoutMs = 90_000) {
  // A new context starts with an empty cache, which makes the load cold. Throttling and listeners
  // are set up before `goto`, so the first request is already slowed and counted.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    // Bytes on the wire (headers and compressed bodies), as they arrive.
    let bytes = 0;
    // Keyed by request id, so a redirect, which keeps its id, counts as one request.
    const urls = new Map();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.dataReceived', (e) => (bytes += e.encodedDataLength));
    cdp.on('Network.responseReceivedExtraInfo', (e) => (bytes += e.headersText?.length ?? 0));
    let usable;
    const seen = new Promise((resolve) => (usable = resolve));
    // Takes `bytes` and the request count at the moment the field is reported; whatever arrives
    // later is left out.
    await page.exposeFunction('__fieldUsable', (ms) => usable({ ms, bytes, requests: urls.size }));
    await page.addInitScript(usableFieldProbe, EMAIL_FIELD);
    // Returns once the navigation is committed, without waiting for the load event. The timeout
    // below starts from there, while the measured time counts from the page's own time origin.
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    let timer;
    // Clearing the timer matters after a success too: left pending, it would keep the process
    // alive for up to 90 seconds.
    const result = await Promise.race([
      seen,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no usable e-mail field at ${origin}`)),
          timeoutMs,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    return result;
  } finally {
    await context.close();
  }
}

// Sums the page's layout shifts from its first script on.
function layoutShiftProbe() {
  window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
}

/**
 * One first visit of this app, on the same throttled line: every byte the page and its service
 * worker fetch from "/" until the worker holds the shell and nothing has moved on the network
 * for two seconds, and the layout shift meanwhile.
 */
export async function firstVisit(browser, origin) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    let bytes = 0;
    let requests = 0;
    let last = Date.now();
    // The worker's requests reach the context only with Playwright's service-worker events on.
    context.on('requestfinished', async (request) => {
      const sizes = await request.sizes().catch(() => undefined);
      if (sizes === undefined) return;
      bytes += sizes.responseBodySize + sizes.responseHeadersSize;
      requests += 1;
      last = Date.now();
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.addInitScript(layoutShiftProbe);
    await page.goto(`${origin}/`);
    await page.waitForSelector(EMAIL_FIELD, { timeout: 90_000 });
    await page.waitForFunction(
      async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return Boolean(r?.active && !r.installing && !r.waiting);
      },
      undefined,
      { timeout: 90_000, polling: 250 },
    );
    while (Date.now() - last < 2000) await new Promise((r) => setTimeout(r, 250));
    const shift = await page.evaluate(() => window.__shift);
    return { bytes, requests, shift };
  } finally {
    await context.close();
  }
}

export async function benchWebLoad({ runs = 7, log, note }) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-bench-web-'));
  try {
    const reference = referenceApp(note);
    const webA = path.join(work, 'app-web');
    const webB = path.join(work, 'bare-web');
    await buildWeb(webA, () => undefined);
    exportApp(reference, 'web', webB);
    compressAll(webB);
    note(
      `web builds: this app's npm run build:web; the bare app's export, compressed the same way`,
    );

    const phoneA = path.join(work, 'app-android');
    const phoneB = path.join(work, 'bare-android');
    exportApp(ROOT, 'android', phoneA);
    exportApp(reference, 'android', phoneB);
    const phone = {
      a: bytesUnder(phoneA) + embeddedFontBytes(ROOT),
      b: bytesUnder(phoneB) + embeddedFontBytes(reference),
      aExport: bytesUnder(phoneA),
      aFonts: embeddedFontBytes(ROOT),
    };

    const servers = [await serve(webA), await serve(webB)];
    process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
    const browser = await launchChromium();
    const loads = { a: [], b: [] };
    const visits = [];
    try {
      // One unmeasured pair warms the browser and the services.
      for (const s of servers) await loadOnce(browser, s.origin);
      for (let i = 0; i < runs; i++) {
        for (const [key, s] of [
          ['a', servers[0]],
          ['b', servers[1]],
        ]) {
          const r = await loadOnce(browser, s.origin);
          loads[key].push(r);
          note(
            `web load ${i + 1} ${key === 'a' ? 'app' : 'bare'}: ${r.ms.toFixed(0)} ms, ${r.bytes} bytes, ${r.requests} requests`,
          );
        }
      }
      for (let i = 0; i < 3; i++) {
        const v = await firstVisit(browser, servers[0].origin);
        visits.push(v);
        note(
          `first visit ${i + 1}: ${v.bytes} bytes in ${v.requests} requests, layout shift ${v.shift.toFixed(4)}`,
        );
      }
    } finally {
      await browser.close();
      for (const s of servers) await s.stop();
    }

    const bytesA = median(loads.a.map((r) => r.bytes));
    const bytesB = median(loads.b.map((r) => r.bytes));
    const msA = median(loads.a.map((r) => r.ms));
    const msB = median(loads.b.map((r) => r.ms));
    const pairwise = median(loads.a.map((r, i) => r.ms / loads.b[i].ms));
    const phoneRatio = phone.a / phone.b;
    const okBytes = bytesA <= GOALS.bytes;
    const okLoad = pairwise <= GOALS.loadRatio;
    const okPhone = phoneRatio <= GOALS.phoneRatio;
    const visitBytes = median(visits.map((v) => v.bytes));
    const visitShift = median(visits.map((v) => v.shift));
    const okVisit = visitBytes <= GOALS.visitBytes && visitShift < GOALS.visitShift;
    const verdict = (ok) => (ok ? 'ok' : 'NOT MET');
    log(
      `web first load to a usable e-mail field: ${bytesA} bytes transferred (bare app ${bytesB}), ` +
        `goal ≤ ${GOALS.bytes} ${verdict(okBytes)}`,
    );
    log(
      `web time to a usable e-mail field, ${NETWORK.latency} ms / 1.6 Mbit/s / CPU ${CPU_THROTTLE}×, ${runs} pairs: ` +
        `${msA.toFixed(0)} ms vs bare ${msB.toFixed(0)} ms, median of pairwise ratios ${pairwise.toFixed(3)}× ` +
        `(goal ≤ ${GOALS.loadRatio}×) ${verdict(okLoad)}`,
    );
    log(
      `phone export, bundle + assets (+ embedded fonts): ${phone.a} bytes vs bare ${phone.b} = ` +
        `${phoneRatio.toFixed(3)}× (goal ≤ ${GOALS.phoneRatio}×) ${verdict(okPhone)}`,
    );
    log(
      `web first visit in all (the page, then the offline shell's worker), median of ${visits.length}: ` +
        `${visitBytes} bytes (goal ≤ ${GOALS.visitBytes}), layout shift ${visitShift.toFixed(4)} ` +
        `(goal < ${GOALS.visitShift}) ${verdict(okVisit)}`,
    );
    note(
      `phone export: this app's export ${phone.aExport} bytes + ${phone.aFonts} bytes of embedded cut fonts; ` +
        `ratio of medians of the load times ${(msA / msB).toFixed(3)}`,
    );
    return {
      name: 'web-load',
      ok: okBytes && okLoad && okPhone && okVisit,
      result: { bytesA, bytesB, msA, msB, pairwise, phone, loads, visitBytes, visitShift, visits },
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
