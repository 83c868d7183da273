// What a courier on the road expects of the app: directions from the task panel, fresh lists
// when he comes back to the app, and an honest line when the service cannot be reached.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  courierOnDuty,
  setVisibility,
  button,
  claimFirst,
  eventually,
  NETWORK_MESSAGE,
  newEmail,
  recordApiCalls,
  RIYADH,
  Service,
  taskTitle,
  text,
  TICK_WAIT_MS,
  visible,
  type ApiCall,
} from './harness';
import { phoneStories } from './suite';
import { FOLLOW_INTERVAL_MS } from '../src/features/dashboard/position-follower';

const MAPS = 'افتح في الخرائط';
const SUCCESS_LINE = /^آخر تحديث قبل \d+ (ث|د)$/;
const FAILURE_LINE = /^تعذّر التحديث، نحاول مجددًا تلقائيًا/;

const frame = phoneStories();
const { story } = frame;
const service = () => frame.suite.service;

/** An approved courier in Riyadh, online, with the nearby orders on screen. */
async function onDuty(tag: string, on: Service = service(), script?: string): Promise<Page> {
  const page = await frame.phone();
  // A script of the test's own, in the page before the app's code.
  if (script !== undefined) await page.addInitScript(script);
  await courierOnDuty(page, on, newEmail(tag));
  return page;
}

const count = (calls: ApiCall[], path: string) =>
  calls.filter((c) => c.method === 'GET' && c.path === path).length;

test(
  "the customer leg's maps button opens directions to the customer in a new page",
  story('maps', async () => {
    const p = await onDuty('maps');
    const order = await claimFirst(p);
    await visible(text(p, taskTitle(order.id)));
    assert.ok(order.lat !== null && order.lng !== null, 'the demo order has a position');

    // No real maps site here: its pages are answered locally.
    const mapsRequests: string[] = [];
    await frame.context().route(
      (url) => url.hostname === 'www.google.com',
      (route) => {
        mapsRequests.push(route.request().url());
        return route.fulfill({ contentType: 'text/html', body: '<title>maps</title>' });
      },
    );

    assert.equal(await button(p, MAPS).count(), 2, 'one button per leg');
    // The leg that holds "التسليم للعميل" and its button: the innermost such block.
    const customerLeg = p
      .locator('div', { has: p.getByText('التسليم للعميل', { exact: true }) })
      .filter({ has: button(p, MAPS) })
      .last();
    const opened = frame.context().waitForEvent('page');
    await customerLeg.getByRole('button', { name: MAPS, exact: true }).click();
    const maps = await opened;
    await maps.waitForURL((url) => url.hostname === 'www.google.com');

    const destination = new URL(maps.url()).searchParams.get('destination');
    assert.equal(destination, `${order.lat},${order.lng}`);
    assert.equal(mapsRequests.length, 1);
    // The app stays where it was.
    assert.equal(p.url(), `${service().baseUrl}/dashboard`);
    await visible(text(p, taskTitle(order.id)));
  }),
);

test(
  'hiding and showing the page refreshes the dashboard once',
  story('return', async () => {
    const p = await onDuty('return');
    const calls = recordApiCalls(p);
    // Right after a tick, so the next one is seconds away.
    await eventually(
      async () => (count(calls, '/courier/opportunities') > 0 ? true : undefined),
      'a refresh tick',
      TICK_WAIT_MS,
    );
    calls.length = 0;

    await setVisibility(p, 'hidden');
    await p.waitForTimeout(300);
    assert.equal(count(calls, '/courier/me'), 0, 'hiding refreshes nothing');
    await setVisibility(p, 'visible');
    // The network reports itself again in the same return, and the page says "visible" twice.
    await p.evaluate(() => {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
    });
    await setVisibility(p, 'visible');

    await eventually(
      async () => (count(calls, '/courier/opportunities') > 0 ? true : undefined),
      'the refresh of the dashboard',
    );
    // Long enough for a second refresh of the same return to show, short of the next tick.
    await p.waitForTimeout(2000);
    assert.equal(count(calls, '/courier/me'), 1, 'the profile once');
    assert.equal(count(calls, '/courier/orders'), 1, 'the task once');
    assert.equal(count(calls, '/courier/opportunities'), 1, 'the nearby orders once');
    const order = calls.map((c) => c.path).filter((path) => path !== '/courier/location');
    assert.equal(order[0], '/courier/me', 'the profile first');
  }),
);

test(
  'the connection line says when the service is gone, and recovers when it is back',
  story('connection-line', async () => {
    const p = await onDuty('line');
    await visible(p.getByText(SUCCESS_LINE));

    await service().stop('SIGKILL');
    await visible(p.getByText(FAILURE_LINE), TICK_WAIT_MS);
    // The task region keeps what it showed (the failed list of nearby orders reads as none): the
    // line alone tells of the failure.
    await visible(text(p, 'لا توجد طلبات قريبة الآن'));
    assert.equal(await p.getByText(NETWORK_MESSAGE).count(), 0);

    await service().start();
    await visible(p.getByText(SUCCESS_LINE), TICK_WAIT_MS);
    await visible(text(p, 'فرص قريبة منك'));
    assert.equal(await p.getByText(FAILURE_LINE).count(), 0);
  }),
);

test(
  'a new order nearby buzzes the phone and is announced politely, the first list is silent',
  story('new-orders', async () => {
    // A service whose demo adds an open order every few seconds.
    const busy = new Service({ newOrderMs: 2000 });
    let p: Page | undefined;
    try {
      await busy.start();
      // Headless Chromium cannot vibrate: each call is written down instead.
      p = await onDuty(
        'new-orders',
        busy,
        '(() => { window.__buzzes = []; navigator.vibrate = (p) => (window.__buzzes.push(p), true); })()',
      );
      const shown = p;
      const buzzes = () => shown.evaluate('window.__buzzes') as Promise<number[][]>;
      const region = shown.locator('[aria-live="polite"]').filter({ hasText: /قريب/ });
      assert.deepEqual(await buzzes(), [], 'the first list after going online is silent');

      await visible(region, TICK_WAIT_MS * 2);
      // The announcer marks every other announcement with a zero-width space, so a repeat is heard.
      assert.match(
        ((await region.textContent()) ?? '').replace(/\u200b$/, ''),
        /^(طلب جديد قريب منك|طلبان جديدان قريبان منك|\d+ طلبات جديدة قريبة منك)$/,
      );
      const first = await buzzes();
      assert.ok(first.length >= 1, 'the phone buzzed');
      assert.deepEqual(first[0], [40, 100, 40]);
    } finally {
      // The phone goes before its service does.
      await p?.context().close();
      await busy.dispose();
    }
  }),
);

test(
  'the position follows the courier: 1 km sends one report and refreshes the nearby orders, 50 m sends none',
  story('follow', async () => {
    const p = await onDuty('follow');
    // Going online reported the position just now; the next report waits out the interval.
    const reportedAt = Date.now();
    const calls = recordApiCalls(p);
    const reports = () =>
      calls.filter((c) => c.method === 'POST' && c.path === '/courier/location');
    const sent: { lat: number; lng: number }[] = [];
    p.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/courier/location')) {
        sent.push(r.postDataJSON() as { lat: number; lng: number });
      }
    });

    // 50 m north, and past the interval: the distance alone holds it back.
    await frame.context().setGeolocation({ ...RIYADH, latitude: RIYADH.latitude + 0.00045 });
    await p.waitForTimeout(Math.max(0, reportedAt + FOLLOW_INTERVAL_MS + 3000 - Date.now()));
    assert.equal(reports().length, 0, '50 m sends no report');

    const banners = () => p.getByRole('alert').allTextContents();
    const bannersBefore = await banners();
    // 1 km north.
    const far = { latitude: RIYADH.latitude + 0.009, longitude: RIYADH.longitude };
    await frame.context().setGeolocation(far);
    await eventually(async () => (reports()[0]?.status === 200 ? true : undefined), 'a report');
    assert.deepEqual(sent, [{ lat: far.latitude, lng: far.longitude }]);
    // As a position report does: the profile, then the nearby orders (the tick asks for no profile).
    await eventually(async () => {
      const after = calls
        .slice(calls.indexOf(reports()[0]!) + 1)
        .map((c) => `${c.method} ${c.path}`);
      const me = after.indexOf('GET /courier/me');
      return me !== -1 && after.indexOf('GET /courier/opportunities', me) !== -1 ? true : undefined;
    }, 'the refresh after the report');
    await visible(text(p, 'فرص قريبة منك'));
    // No banner of its own (going online's stays as it was), and no second report for the place.
    assert.deepEqual(await banners(), bannersBefore);
    await p.waitForTimeout(2000);
    assert.equal(reports().length, 1, 'one report');
  }),
);
