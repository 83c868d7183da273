// What a courier's phone meets on a bad day: no location permission, the service gone and back,
// a reload in the middle of an order, a start while the service is down, a path the app does not
// have, and a screen that fails to render.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import {
  approvedCourier,
  bannerColor,
  button,
  claimFirst,
  GREEN,
  goOnline,
  NETWORK_MESSAGE,
  newEmail,
  NO_POSITION_MESSAGE,
  openToLogin,
  recordApiCalls,
  RED,
  Service,
  signIn,
  taskTitle,
  text,
  TICK_WAIT_MS,
  visible,
} from './harness';
import { phoneStories } from './suite';
import { DIST_DIR } from '../scripts/web-build.mjs';

let service: Service;
const { context, phone, story } = phoneStories(({ service: started }) => {
  service = started;
});

test(
  'without the location permission going online still completes and says why',
  story('no-location', async () => {
    const p = await phone({ location: false });
    await openToLogin(p, service);
    await approvedCourier(p, service, newEmail('noloc'));
    const reports = recordApiCalls(p);
    await button(p, 'ابدأ التوفّر').click();
    await visible(text(p, 'متاح الآن'));
    assert.equal(await bannerColor(p, NO_POSITION_MESSAGE), RED);
    // No position reached the service, so there is nothing nearby to offer.
    await visible(text(p, 'لم يُحدَّد موقعك بعد'));
    await visible(text(p, 'لا توجد طلبات قريبة الآن'));
    assert.deepEqual(
      reports.filter((c) => c.path === '/courier/location'),
      [],
      'no position is sent',
    );
  }),
);

test(
  'the service goes down under an open dashboard and the app recovers without a reload',
  story('service-down', async () => {
    const p = await phone();
    await openToLogin(p, service);
    await approvedCourier(p, service, newEmail('outage'));
    await goOnline(p);
    await visible(text(p, 'فرص قريبة منك'));

    await service.stop('SIGKILL');
    await button(p, 'حدّث موقعي').click();
    assert.equal(await bannerColor(p, NETWORK_MESSAGE), RED);
    // The refresh tick cannot reach the service either: the line under the bar says so, and the
    // list of nearby orders that failed reads as none.
    await visible(p.getByText(/^تعذّر التحديث، نحاول مجددًا تلقائيًا/), TICK_WAIT_MS);
    await visible(text(p, 'لا توجد طلبات قريبة الآن'));
    assert.equal(await p.getByText(NETWORK_MESSAGE).count(), 1, 'only in the red banner');

    await service.start();
    // Same port, same database: the next tick brings the orders back.
    await visible(text(p, 'فرص قريبة منك'), TICK_WAIT_MS);
    await button(p, 'حدّث موقعي').click();
    assert.equal(await bannerColor(p, 'تم تحديث موقعك.'), GREEN);
    const order = await claimFirst(p);
    await visible(text(p, taskTitle(order.id)));
    assert.equal(p.url(), `${service.baseUrl}/dashboard`);
  }),
);

test(
  'a reload in the middle of a task brings back the session and the task',
  story('reload-task', async () => {
    const p = await phone();
    await openToLogin(p, service);
    await approvedCourier(p, service, newEmail('reload'));
    await goOnline(p);
    const order = await claimFirst(p);
    await visible(text(p, taskTitle(order.id)));

    await p.reload();
    await visible(text(p, taskTitle(order.id)));
    await visible(text(p, 'متاح الآن'));
    await visible(text(p, 'التسليم للعميل'));
    assert.equal(p.url(), `${service.baseUrl}/dashboard`);

    // And from the start of the app, too.
    await p.goto(service.baseUrl + '/');
    await p.waitForURL('**/dashboard');
    await visible(text(p, taskTitle(order.id)));
  }),
);

test(
  'the launch screen moves on to the login when the service is down',
  story('launch-offline', async () => {
    const p = await phone();
    await openToLogin(p, service);
    await signIn(p, service, newEmail('launch'));
    await visible(text(p, 'انضم مندوبًا'));

    // The app lives on the phone: its files come from the build, only the service is gone.
    const origin = service.baseUrl;
    await context().route(
      (url) => url.origin === origin && !url.pathname.startsWith('/api/'),
      (route) => {
        const wanted = path.join(
          DIST_DIR,
          decodeURIComponent(new URL(route.request().url()).pathname),
        );
        const file =
          wanted.startsWith(DIST_DIR + path.sep) &&
          fs.existsSync(wanted) &&
          fs.statSync(wanted).isFile()
            ? wanted
            : path.join(DIST_DIR, 'index.html');
        return route.fulfill({ path: file });
      },
    );
    await service.stop();
    const calls = recordApiCalls(p);
    await p.goto(origin + '/');
    await p.waitForURL('**/login', { timeout: 30_000 });
    await visible(p.getByLabel('البريد الإلكتروني'));
    await visible(button(p, 'إرسال الرمز'));
    // It did try the stored session, and got no answer.
    assert.deepEqual(
      calls.map((c) => [c.method, c.path, c.status]),
      [['GET', '/me', undefined]],
    );
  }),
);

test(
  'signing out of a reloaded dashboard sends nothing with the dead token',
  story('logout-after-reload', async () => {
    const p = await phone();
    const calls = recordApiCalls(p);
    await openToLogin(p, service);
    await signIn(p, service, newEmail('logout'));
    await visible(text(p, 'انضم مندوبًا'));
    await p.reload();
    await visible(text(p, 'انضم مندوبًا'));
    await button(p, 'خروج').click();
    await p.waitForURL('**/login');
    await p.waitForTimeout(1000);
    assert.deepEqual(
      calls.filter((c) => c.status === 401).map((c) => `${c.method} ${c.path}`),
      [],
    );
  }),
);

const NOT_FOUND = 'الصفحة غير موجودة';
const CRASHED = 'حدث خطأ غير متوقع';

test(
  'a path the app does not have shows the Arabic not-found page, which leads to the start',
  story('not-found', async () => {
    const p = await phone();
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
  story('sitemap', async () => {
    const p = await phone({ colorScheme: 'dark' });
    await p.goto(`${service.baseUrl}/_sitemap`);
    await visible(p.getByRole('heading', { name: NOT_FOUND }));
    const shown = await p.locator('body').innerText();
    assert.doesNotMatch(shown, /sitemap|_layout|\.tsx|dashboard|\/chat\//i);
  }),
);

test(
  'a screen that fails to render offers a retry, which brings it back over the pages beneath',
  story('render-error', async () => {
    // Without the service worker, which would answer from the shell it holds.
    const p = await phone({ serviceWorkers: 'block' });
    await openToLogin(p, service);
    await signIn(p, service, newEmail('crash'));
    await visible(text(p, 'انضم مندوبًا'));

    // The earnings screen's code cannot be fetched (offline, or replaced by a new release).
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

    // Still unreachable: retry asks again and shows the same page, not a blank one.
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
