// Where a courier can end up off the map: a path the app does not have, the router's generated
// list of route files, and a screen that fails to render (its code file cannot be fetched, as
// when the phone drops off the network or a new release has replaced the file).
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  button,
  keepArtifacts,
  launchBrowser,
  newEmail,
  newPhone,
  prepareWebBuild,
  recordPageErrors,
  Service,
  signIn,
  text,
  visible,
} from './harness';

const NOT_FOUND = 'الصفحة غير موجودة';
const CRASHED = 'حدث خطأ غير متوقع';

let service: Service;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page | undefined;
let pageErrors: string[] = [];

before(async () => {
  prepareWebBuild();
  service = new Service();
  await service.start();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.dispose();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  page = undefined;
});

function story(name: string, body: (p: Page) => Promise<void>, scheme?: 'light' | 'dark') {
  return async () => {
    context = await newPhone(browser, { colorScheme: scheme });
    page = await context.newPage();
    pageErrors = recordPageErrors(page);
    try {
      await body(page);
      assert.deepEqual(pageErrors, [], 'no uncaught error in the page');
    } catch (e) {
      await keepArtifacts(name, page, service);
      throw e;
    }
  };
}

test(
  'a path the app does not have shows the Arabic not-found page, which leads to the start',
  story('not-found', async (p) => {
    await p.goto(`${service.baseUrl}/orders/42/somewhere`);
    await visible(p.getByRole('heading', { name: NOT_FOUND }));
    assert.equal(await p.getByText(/unmatched route|page could not be found/i).count(), 0);
    await button(p, 'العودة إلى البداية').click();
    // The start is the launch screen, which sends a courier without a session to the login.
    await p.waitForURL('**/login');
    await visible(p.getByLabel('البريد الإلكتروني'));
  }),
);

test(
  '/_sitemap is not a list of the route files',
  story(
    'sitemap',
    async (p) => {
      await p.goto(`${service.baseUrl}/_sitemap`);
      await visible(p.getByRole('heading', { name: NOT_FOUND }));
      const page = await p.locator('body').innerText();
      assert.doesNotMatch(page, /sitemap|_layout|login\.tsx|dashboard|\/chat\//i);
    },
    'dark',
  ),
);

test(
  'a screen that fails to render offers a retry, which brings it back over the pages beneath',
  story('render-error', async (p) => {
    await p.goto(`${service.baseUrl}/login`);
    await signIn(p, service, newEmail('crash'));
    await visible(text(p, 'انضم مندوبًا'));

    // The earnings screen's code cannot be fetched.
    const earningsCode = /\/_expo\/static\/js\/web\/earnings-screen-[^/]+\.js$/;
    let refused = 0;
    await p.route(earningsCode, async (route) => {
      refused += 1;
      await route.abort('internetdisconnected');
    });
    await button(p, 'أرباحي').click();
    await visible(p.getByRole('heading', { name: CRASHED }));
    assert.ok(refused >= 1, 'the screen asked for its code');
    await p.waitForURL('**/earnings');

    // Still unreachable: retry shows the same page again, not a blank one.
    await button(p, 'إعادة المحاولة').click();
    await visible(p.getByRole('heading', { name: CRASHED }));

    assert.ok(refused >= 2, 'the retry asked for the code again');
    await p.unroute(earningsCode);
    await button(p, 'إعادة المحاولة').click();
    await visible(text(p, 'أرباحي'));
    assert.equal(await p.getByRole('heading', { name: CRASHED }).count(), 0);

    // The dashboard beneath was kept: back returns to it, still signed in.
    await button(p, 'رجوع').click();
    await p.waitForURL('**/dashboard');
    await visible(text(p, 'انضم مندوبًا'));
  }),
);
