// The web app on a phone's network: a start without a stored session touches neither the
// service nor the encrypted store, and once loaded the app opens again without any network.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  eventually,
  NETWORK_MESSAGE,
  newEmail,
  openToLogin,
  recordApiCalls,
  Service,
  signIn,
  text,
  visible,
} from './harness';
import { phoneStories } from './suite';
import { DIST_DIR } from '../scripts/web-build.mjs';

let service: Service;
const { context, phone, story } = phoneStories(({ service: started }) => {
  service = started;
});

/** Waits until the build's service worker controls the page, so the shell is held offline. */
async function shellInstalled(p: Page): Promise<void> {
  await eventually(
    () =>
      p.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active && navigator.serviceWorker.controller ? true : undefined;
      }),
    'the service worker to control the page',
    30_000,
  );
}

const emailField = (p: Page) => p.getByLabel('البريد الإلكتروني');

test(
  'a first start without a session opens the sign-in without the service or the encrypted store',
  story('first-start', async () => {
    const p = await phone();
    const calls = recordApiCalls(p);
    await openToLogin(p, service);
    assert.deepEqual(calls, [], 'no request reaches the service');
    assert.deepEqual(
      await p.evaluate(async () => (await indexedDB.databases()).map((db) => db.name)),
      [],
      'IndexedDB is never opened',
    );
    // The page's first paint is gone once the app has drawn.
    assert.equal(await p.locator('#first-paint').count(), 0);
  }),
);

test(
  'a first visit: the fonts swapping in move nothing, and the shell waits for them and for quiet',
  story('first-visit', async () => {
    const p = await phone();
    // The cut fonts arrive only once the sign-in is on screen, as on a slow line.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await p.route(/\/assets\/assets\/fonts\/(IBMPlex|Rubik)[^/]*\.woff2$/, async (route) => {
      await held;
      await route.continue();
    });
    await p.addInitScript(`(() => {
      window.__shift = 0;
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__shift += e.value; })
        .observe({ type: 'layout-shift', buffered: true });
    })()`);
    await openToLogin(p, service);
    // Loaded and idle, past the moment the worker used to register: it still waits for the fonts.
    await p.waitForFunction(() => document.readyState === 'complete');
    await p.evaluate(
      `new Promise((r) => requestIdleCallback(() => requestIdleCallback(() => r(undefined))))`,
    );
    assert.equal(
      await p.evaluate(async () => (await navigator.serviceWorker.getRegistration()) ?? null),
      null,
      'no worker while the first screen still waits for its fonts',
    );
    const before = await emailField(p).boundingBox();

    release();
    await p.waitForFunction(() =>
      [...document.fonts].some((f) => f.family.startsWith('IBMPlex') && f.status === 'loaded'),
    );
    await p.evaluate(`document.fonts.ready`);
    await shellInstalled(p);
    assert.deepEqual(await emailField(p).boundingBox(), before, 'the e-mail field stays put');
    const shift = (await p.evaluate('window.__shift')) as number;
    assert.ok(shift < 0.01, `layout shift ${shift}`);
  }),
);

test(
  'without network a reload opens the app: the sign-in, and with a session the sign-in again',
  story('offline-reload', async () => {
    const p = await phone();
    await openToLogin(p, service);
    await shellInstalled(p);

    await context().setOffline(true);
    await p.reload();
    await visible(emailField(p));
    await context().setOffline(false);

    await signIn(p, service, newEmail('offline'));
    await visible(text(p, 'انضم مندوبًا'));
    await context().setOffline(true);
    const calls = recordApiCalls(p);
    await p.reload();
    // The shell opens the dashboard; the stored session cannot be checked, so it is dropped and
    // the courier is taken to the sign-in rather than left on a page that is refused.
    await p.waitForURL('**/login');
    await visible(emailField(p));
    assert.equal(await text(p, NETWORK_MESSAGE).count(), 0);
    // Answers of the service are never taken from a cache: each request went to the network.
    assert.ok(
      calls.some((c) => c.path === '/me'),
      'the stored session was tried with the service',
    );
    assert.ok(
      calls.every((c) => c.status === undefined),
      `no answer while offline: ${JSON.stringify(calls)}`,
    );
    await context().setOffline(false);
  }),
);

test(
  'a new build replaces the shell at the next start',
  story('new-build', async () => {
    const p = await phone();
    await openToLogin(p, service);
    await shellInstalled(p);

    // A deploy: the same service, another build (its page and worker changed).
    const next = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-next-build-'));
    fs.cpSync(DIST_DIR, next, { recursive: true });
    const page = path.join(next, 'index.html');
    fs.writeFileSync(
      page,
      fs
        .readFileSync(page, 'utf8')
        .replace('</head>', '<meta name="build" content="next" /></head>'),
    );
    const worker = path.join(next, 'sw.js');
    const source = fs.readFileSync(worker, 'utf8');
    const changed = source.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"');
    assert.notEqual(changed, source, "the worker lists the page's revision");
    fs.writeFileSync(worker, changed);
    for (const file of [page, worker])
      for (const z of ['.br', '.gz']) fs.rmSync(file + z, { force: true });
    const deployed = new Service({ distDir: next });
    deployed.port = service.port;
    await service.stop();
    try {
      await deployed.start();
      const buildOf = () =>
        p.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'));

      // Online, the next start gets the new page at once, from the start address too (which
      // the old worker must not answer from its shell), and the new worker takes over.
      await p.goto(`${service.baseUrl}/`);
      await visible(emailField(p));
      assert.equal(await buildOf(), 'next');
      await p.reload();
      await visible(emailField(p));
      assert.equal(await buildOf(), 'next');
      await eventually(
        () =>
          p.evaluate(async () => {
            // The new worker fills its cache while it installs: only once nothing is installing
            // or waiting behind the active worker is it the one that answers.
            const registration = await navigator.serviceWorker.getRegistration();
            if (!registration?.active || registration.installing || registration.waiting) {
              return undefined;
            }
            for (const name of await caches.keys()) {
              const keys = await (await caches.open(name)).keys();
              if (keys.some((r) => r.url.includes('__WB_REVISION__=next-build'))) return true;
            }
            return undefined;
          }),
        "the new build's shell to be held",
        30_000,
      );

      // Offline, it is the new shell that opens.
      await context().setOffline(true);
      await p.reload();
      await visible(emailField(p));
      assert.equal(await buildOf(), 'next');
      await context().setOffline(false);
    } finally {
      await deployed.dispose();
      fs.rmSync(next, { recursive: true, force: true });
    }
  }),
);
