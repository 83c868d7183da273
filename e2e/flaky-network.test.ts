// A courier on a network that comes and goes, with the faults put in by the test between the page
// and the reference service: the task and a half-typed code stay through a dead zone, a claim in
// flight keeps its card when the list moves, a start whose session cannot be checked ends on the
// sign-in, the banners stand at the head of the list, and a position report sends a fresh fix.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import {
  courierOnDuty,
  setVisibility,
  button,
  claimFirst,
  eventually,
  NETWORK_MESSAGE,
  newEmail,
  openToLogin,
  recordApiCalls,
  RIYADH,
  signIn,
  taskTitle,
  text,
  TICK_WAIT_MS,
  visible,
  type ApiCall,
} from './harness';
import { phoneStories } from './suite';

const frame = phoneStories();
const { story } = frame;
const service = () => frame.suite.service;

const FAILURE_LINE = /^تعذّر التحديث، نحاول مجددًا تلقائيًا/;
const SUCCESS_LINE = /^آخر تحديث قبل \d+ (ث|د)$/;
const API = '**/api/v1/**';

/** An approved courier in Riyadh, online, with the nearby orders on screen. */
async function onDuty(tag: string): Promise<Page> {
  const page = await frame.phone();
  await courierOnDuty(page, service(), newEmail(tag));
  return page;
}

/** Every request to the service fails as without signal; returns the way back. */
async function deadZone(page: Page): Promise<() => Promise<void>> {
  const cut = (route: Route) => route.abort('internetdisconnected');
  await page.route(API, cut);
  return () => page.unroute(API, cut);
}

/** The courier leaves the app and comes back to it. */
async function leaveAndReturn(p: Page): Promise<void> {
  await setVisibility(p, 'hidden');
  await setVisibility(p, 'visible');
}

const gets = (calls: ApiCall[], path: string) =>
  calls.filter((c) => c.method === 'GET' && c.path === path).length;

/** Waits until `path` has been asked for at least `n` times in all. */
async function asked(calls: ApiCall[], path: string, n: number, timeoutMs = TICK_WAIT_MS * 2) {
  await eventually(
    async () => (gets(calls, path) >= n ? true : undefined),
    `${n} requests for ${path}`,
    timeoutMs,
  );
}

test(
  'the task panel and two typed digits stay through a dead zone, its ticks and a return',
  story('dead-zone', async () => {
    const p = await onDuty('dead-zone');
    const order = await claimFirst(p);
    await visible(button(p, 'استلمت الطلب'), TICK_WAIT_MS);
    await button(p, 'استلمت الطلب').click();
    const code = p.getByLabel('رمز التسليم');
    await visible(code);
    await code.fill('48');
    await visible(p.getByText(SUCCESS_LINE));

    const calls = recordApiCalls(p);
    const back = await deadZone(p);
    // Two ticks, then the return's refresh of the profile and the task, all failing.
    await asked(calls, '/courier/orders', 2);
    const ticks = gets(calls, '/courier/orders');
    await leaveAndReturn(p);
    await asked(calls, '/courier/me', 1, 5000);
    await asked(calls, '/courier/orders', ticks + 1, 5000);

    await visible(p.getByText(FAILURE_LINE));
    await visible(text(p, taskTitle(order.id)));
    await visible(text(p, 'التسليم للعميل'));
    await visible(text(p, 'يُحصّل نقدًا'));
    assert.equal(await code.inputValue(), '48');
    assert.equal(await p.getByText(NETWORK_MESSAGE).count(), 0, 'no failure text in its place');

    await back();
    await visible(p.getByText(SUCCESS_LINE), TICK_WAIT_MS);
    assert.equal(await code.inputValue(), '48');
  }),
);

/** The text that describes a button to a screen reader (its aria-describedby). */
const description = (l: Locator) =>
  l.evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    return id === null ? null : (document.getElementById(id)?.textContent ?? null);
  });

test(
  'an order placed above a claim in flight leaves one claim, on the card that was pressed',
  story('claim-in-flight', async () => {
    const p = await onDuty('in-flight');
    const calls = recordApiCalls(p);
    const cards = button(p, 'قبول التوصيل');
    const pressed = await description(cards.first());

    // The claim is held before it reaches the service; meanwhile the list gains a nearer order.
    let sendClaim!: () => void;
    const held = new Promise<void>((resolve) => (sendClaim = resolve));
    await p.route('**/api/v1/courier/orders/*/claim', async (route) => {
      await held;
      await route.continue();
    });
    let addNearer = false;
    await p.route('**/api/v1/courier/opportunities', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { orders: Record<string, unknown>[] };
      const [first] = body.orders;
      if (addNearer && first !== undefined) {
        body.orders.unshift({
          ...first,
          id: 'nearer-order',
          merchant: { business_name: 'متجر أقرب', city: 'الرياض' },
          pickup_distance_km: 0.1,
        });
      }
      await route.fulfill({ status: response.status(), json: body });
    });

    await cards.first().click();
    await eventually(
      async () => (calls.some((c) => /\/claim$/.test(c.path)) ? true : undefined),
      'the claim on its way',
    );
    addNearer = true;
    await visible(text(p, 'متجر أقرب'), TICK_WAIT_MS);

    // The pressed order is second now, still taken; pressing it again sends nothing.
    const moved = cards.nth(1);
    assert.equal(await description(moved), pressed);
    assert.equal(await moved.getAttribute('aria-busy'), 'true');
    assert.equal(await cards.first().getAttribute('aria-busy'), 'false');
    await moved.click({ force: true });
    await moved.dispatchEvent('click');

    sendClaim();
    await eventually(
      async () => (calls.some((c) => /\/claim$/.test(c.path) && c.status) ? true : undefined),
      'the claim answered',
    );
    const claims = calls.filter((c) => c.method === 'POST' && /\/claim$/.test(c.path));
    assert.equal(claims.length, 1, 'one claim');
    assert.notEqual(claims[0]!.path, '/courier/orders/nearer-order/claim');
    await visible(text(p, 'الطلب لك — توجّه إلى المتجر.'));
  }),
);

test(
  'a reload of the dashboard and a link to the earnings, with "/me" failing, end on the sign-in',
  story('restore-fails', async () => {
    const p = await frame.phone();
    await openToLogin(p, service());
    const failMe = (route: Route) => route.fulfill({ status: 503, json: { message: 'صيانة' } });

    for (const path of ['/dashboard', '/earnings']) {
      await signIn(p, service(), newEmail('restore'));
      await visible(text(p, 'انضم مندوبًا'));
      await p.route('**/api/v1/me', failMe);
      if (path === '/dashboard') await p.reload();
      else await p.goto(service().baseUrl + path);
      await p.waitForURL('**/login');
      await visible(p.getByLabel('البريد الإلكتروني'));
      await visible(button(p, 'إرسال الرمز'));
      await p.unroute('**/api/v1/me', failMe);
    }
  }),
);

test(
  'the success banner stands above the availability bar, and a report right after going online sends the new fix',
  story('banner-and-fix', async () => {
    const p = await onDuty('banner');
    const banner = p.getByRole('alert').filter({ hasText: 'تم تحديث موقعك.' });
    const bar = text(p, 'متاح الآن');
    await visible(banner);
    const [b, a] = [await banner.boundingBox(), await bar.boundingBox()];
    assert.ok(b && a && b.y + b.height <= a.y, `banner ${b?.y}, bar ${a?.y}`);
    const readingOrder = await banner.evaluate((el, barText) => {
      const barEl = [...document.querySelectorAll('div')].find((d) => d.textContent === barText);
      // DOCUMENT_POSITION_FOLLOWING: the bar comes after the banner.
      return barEl ? el.compareDocumentPosition(barEl) & 4 : -1;
    }, 'متاح الآن');
    assert.equal(readingOrder, 4, 'the banner is read before the bar');

    // Going online took a fix a moment ago; the courier has moved since.
    const moved = { latitude: RIYADH.latitude + 0.03, longitude: RIYADH.longitude + 0.02 };
    await frame.context().setGeolocation(moved);
    const sent = p.waitForRequest((r) => r.url().endsWith('/api/v1/courier/location'));
    await button(p, 'حدّث موقعي').click();
    assert.deepEqual((await sent).postDataJSON(), { lat: moved.latitude, lng: moved.longitude });
  }),
);
