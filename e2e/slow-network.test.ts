// A courier on a slow mobile network: every answer of the service comes late. A double tap or a
// second Enter must send one request, the button under the finger must not move, and a position
// report must send where the phone is now.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import {
  approvedCourier,
  button,
  goOnline,
  newEmail,
  newPhone,
  openToLogin,
  recordApiCalls,
  recordPageErrors,
  RIYADH,
  slowService,
  steps,
  taskTitle,
  text,
  TICK_WAIT_MS,
  visible,
  type ApiCall,
  type ClaimedOrder,
} from './harness';
import { serviceAndBrowser } from './suite';

/** How late every answer comes: long enough to tap twice, and to watch the screen meanwhile. */
const DELAY_MS = 1500;

let context: BrowserContext;
let page: Page;
let calls: ApiCall[];
let pageErrors: string[];
const suite = serviceAndBrowser(async ({ browser }) => {
  context = await newPhone(browser);
  page = await context.newPage();
  calls = recordApiCalls(page);
  pageErrors = recordPageErrors(page);
});

const posts = (pattern: RegExp) =>
  calls.filter((c) => c.method === 'POST' && pattern.test(c.path)).length;

/** The top of `locator` on every frame for `ms`, measured in the page. */
function topsFor(locator: Locator, ms: number): Promise<number[]> {
  // No named functions in here: the test runner's compiler would wrap them in a helper that the
  // page does not have.
  return locator.evaluate(async (el, duration) => {
    const tops: number[] = [];
    const end = performance.now() + duration;
    do {
      tops.push(el.getBoundingClientRect().top);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    } while (performance.now() < end);
    return tops;
  }, ms);
}

const top = async (locator: Locator) => (await locator.boundingBox())!.y;

/** Two clicks in one task of the page: the second comes before anything can redraw. */
const twoClicksInOneFrame = (locator: Locator) =>
  locator.evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });

test('on a slow service every double tap sends one request and nothing jumps', async (t) => {
  let order: ClaimedOrder | undefined;
  const step = steps(t, { name: 'slow-network', page: () => page, service: () => suite.service });

  await step('an approved courier online, with orders nearby, on a slow network', async () => {
    await openToLogin(page, suite.service);
    await approvedCourier(page, suite.service, newEmail('slow'));
    await goOnline(page);
    await visible(text(page, 'فرص قريبة منك'));
    await slowService(page, DELAY_MS);
  });

  await step('a double tap on "قبول التوصيل" claims once; the button stays put', async () => {
    const first = button(page, 'قبول التوصيل').first();
    await visible(first);
    const before = await top(first);
    const answered = page.waitForResponse((r) => /\/claim$/.test(r.url()));
    // Watch the button from the press until 300 ms later while the answer is on its way.
    const watching = topsFor(first, 300);
    await first.dblclick();
    const during = await watching;
    assert.equal(posts(/\/claim$/), 1, 'one claim sent');
    // Taken: busy until the answer and the refreshed task are in.
    assert.equal(await first.getAttribute('aria-busy'), 'true');

    const res = await answered;
    order = ((await res.json()) as { order: ClaimedOrder }).order;
    // The green banner shows; the task feed is still on its way, so the list is still there.
    await visible(page.getByRole('alert').filter({ hasText: 'الطلب لك — توجّه إلى المتجر.' }));
    const afterAnswer = await top(first);
    for (const y of [...during, afterAnswer]) assert.ok(Math.abs(y - before) < 0.5, `at ${y}`);

    await visible(text(page, taskTitle(order.id)));
    assert.equal(posts(/\/claim$/), 1, 'still one claim');
  });

  await step('a double tap and a double Enter in the chat send one message each', async () => {
    assert.ok(order);
    await button(page, 'محادثة').click();
    await page.waitForURL(`**/chat/${order.id}`);
    const field = page.getByPlaceholder('اكتب رسالة…');
    await visible(field);
    const messages = new RegExp(`^/orders/${order.id}/messages$`);

    await field.fill('في الطريق إلى المتجر');
    await button(page, 'إرسال').dblclick();
    await visible(text(page, 'في الطريق إلى المتجر'));
    assert.equal(posts(messages), 1, 'one post for the double tap');

    await field.fill('وصلت');
    await field.press('Enter');
    await field.press('Enter');
    await visible(text(page, 'وصلت'));
    assert.equal(posts(messages), 2, 'one post for the double Enter');

    await field.fill('أنا عند الباب');
    await twoClicksInOneFrame(button(page, 'إرسال'));
    await visible(text(page, 'أنا عند الباب'));
    assert.equal(posts(messages), 3, 'one post for two clicks in one frame');
    await button(page, 'رجوع').click();
    await page.waitForURL('**/dashboard');
  });

  await step('a double tap on "استلمت الطلب" picks up once', async () => {
    await visible(button(page, 'استلمت الطلب'), TICK_WAIT_MS);
    await twoClicksInOneFrame(button(page, 'استلمت الطلب'));
    await visible(page.getByLabel('رمز التسليم'));
    assert.equal(posts(/\/picked-up$/), 1, 'one pick-up sent');
    // No red "not ready" under an order that is already on its way.
    assert.equal(await page.getByRole('alert').filter({ hasText: 'لم يجهز' }).count(), 0);
  });

  await step('a double tap on "تأكيد التسليم" delivers once', async () => {
    assert.ok(order);
    await page.getByLabel('رمز التسليم').fill(await suite.service.deliveryCode(order.id));
    await twoClicksInOneFrame(button(page, 'تأكيد التسليم'));
    await visible(text(page, 'تم التسليم بنجاح 🎉'));
    await page.getByText(taskTitle(order.id)).waitFor({ state: 'detached' });
    assert.equal(posts(/\/deliver$/), 1, 'one delivery sent');
    assert.equal(
      await page
        .getByRole('alert')
        .filter({ hasText: /رمز|تم تسليم/ })
        .count(),
      0,
    );
  });

  await step('"حدّث موقعي" sends where the phone is now, not its first fix', async () => {
    const moved = { latitude: RIYADH.latitude + 0.02, longitude: RIYADH.longitude - 0.015 };
    await context.setGeolocation(moved);
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/courier/location'));
    await button(page, 'حدّث موقعي').click();
    assert.deepEqual((await sent).postDataJSON(), { lat: moved.latitude, lng: moved.longitude });
    await visible(page.getByRole('alert').filter({ hasText: 'تم تحديث موقعك.' }));
    assert.deepEqual(pageErrors, [], 'no uncaught error in the page');
  });
});
