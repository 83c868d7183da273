// A courier's whole day in the browser: sign-in, application, approval, one order from the claim
// to the customer's door with its chat, the earnings, sign-out, and the next courier on the phone.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  bannerColor,
  button,
  chooseCity,
  claimFirst,
  BRAND_MID,
  GREEN,
  goOnline,
  newEmail,
  newPhone,
  openToLogin,
  recordApiCalls,
  recordPageErrors,
  reloadUntilApproved,
  Service,
  signIn,
  steps,
  taskTitle,
  text,
  TICK_WAIT_MS,
  visible,
  type ApiCall,
  type ClaimedOrder,
} from './harness';
import { serviceAndBrowser } from './suite';

/**
 * Filled in by the callback below and then shared by all the steps, which drive one and the same
 * page. Each step starts from the screen and account state the one before it left behind, so their
 * order matters.
 */
let service: Service;
let context: BrowserContext;
let page: Page;
let calls: ApiCall[];
let pageErrors: string[];
// Both recorders are attached before the page has navigated anywhere, so the lists they return
// start with the first load. The last step relies on that when it checks the whole day.
serviceAndBrowser(async (suite) => {
  service = suite.service;
  context = await newPhone(suite.browser);
  page = await context.newPage();
  calls = recordApiCalls(page);
  pageErrors = recordPageErrors(page);
});

test('a courier works through his day', async (t) => {
  const first = newEmail('day');
  const second = newEmail('next');
  // Set by the claiming step. Later steps assert it first, which narrows the type and stops them
  // at once if no order was claimed.
  let order: ClaimedOrder | undefined;
  // These two marks are positions in the calls list, not times. They cut the recorded requests
  // into those of the first courier and those that came later.
  let signedInFrom = 0;
  let signedOutAt = 0;
  // The page and the service are passed as functions, so their values are read when needed rather
  // than fixed here.
  const step = steps(t, { name: 'journey', page: () => page, service: () => service });

  await step('signs in with a mailed code', async () => {
    await openToLogin(page, service);
    await visible(text(page, 'تسجيل الدخول'));
    // Marked before signing in, so requests made while the login page was opening stay out of the
    // checks on the token.
    signedInFrom = calls.length;
    await signIn(page, service, first);
    await visible(text(page, 'انضم مندوبًا'));
  });

  await step('applies in Riyadh with a car and waits for the review', async () => {
    // The two choices mirror each other and end on Riyadh, the city that the request body is
    // checked for below.
    await chooseCity(page, 'الرياض', 'جدة');
    await chooseCity(page, 'جدة', 'الرياض');
    const car = page.getByRole('radio', { name: '🚗 سيارة' });
    await car.click();
    // The chosen chip wears the brand border.
    assert.equal(await car.evaluate((el) => getComputedStyle(el).borderColor), BRAND_MID);
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss a request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/courier/apply'));
    await button(page, 'إرسال طلب الانضمام').click();
    assert.deepEqual((await sent).postDataJSON(), { city: 'الرياض', vehicle_type: 'car' });
    await visible(text(page, 'قيد المراجعة'));
    await visible(text(page, 'طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.'));
  });

  await step('is approved and finds himself offline', async () => {
    await reloadUntilApproved(page);
    await visible(text(page, 'غير متاح'));
    await visible(text(page, 'أنت غير متاح الآن'));
    await visible(text(page, 'لم يُحدَّد موقعك بعد'));
  });

  await step('goes online from Riyadh and sees orders nearby', async () => {
    await goOnline(page);
    assert.equal(await bannerColor(page, 'تم تحديث موقعك.'), GREEN);
    await visible(text(page, 'الرياض · سيارة'));
    await visible(text(page, 'فرص قريبة منك'));
    assert.ok((await button(page, 'قبول التوصيل').count()) > 0, 'at least one order to claim');
  });

  await step('claims an order and sees his task', async () => {
    order = await claimFirst(page);
    assert.equal(await bannerColor(page, 'الطلب لك — توجّه إلى المتجر.'), GREEN);
    await visible(text(page, taskTitle(order.id)));
    await visible(text(page, 'التسليم للعميل'));
    await visible(text(page, 'يُحصّل نقدًا'));
    // The amount has two decimals whatever the number: a cash_due of 45.5 must read 45.50 here.
    await visible(text(page, `${order.cash_due.toFixed(2)} ر.س`));
  });

  await step('chats with the customer about the order', async () => {
    assert.ok(order);
    await button(page, 'محادثة').click();
    await page.waitForURL(`**/chat/${order.id}`);
    await visible(text(page, 'محادثة الطلب'));
    // The demo customer greets the courier right after the claim.
    await visible(text(page, 'العميل'), 10_000);
    // The last four digits of the clock make the text differ between runs: at 1700000001234 ms the
    // number is 1234.
    const mine = `في الطريق إلى المتجر ${Date.now() % 10_000}`;
    const field = page.getByPlaceholder('اكتب رسالة…');
    await field.fill(mine);
    await button(page, 'إرسال').click();
    await visible(text(page, mine));
    assert.equal(await field.inputValue(), '', 'the field empties once the message is sent');
    await button(page, 'رجوع').click();
    await page.waitForURL('**/dashboard');
    await visible(text(page, taskTitle(order.id)));
  });

  await step('collects the order once the shop has it ready', async () => {
    // Nothing reloads the page here, so the app has to pick up the shop's change by itself, hence
    // the longer wait.
    await visible(text(page, 'جاهز للاستلام'), TICK_WAIT_MS);
    await button(page, 'استلمت الطلب').click();
    assert.equal(await bannerColor(page, 'استلمت الطلب — في الطريق للعميل.'), GREEN);
    await visible(text(page, 'في الطريق'));
    await visible(page.getByLabel('رمز التسليم'));
  });

  await step("hands it over against the customer's code", async () => {
    assert.ok(order);
    // The code comes from the service, by order id, as the customer would tell it at the door.
    const code = await service.deliveryCode(order.id);
    await page.getByLabel('رمز التسليم').fill(code);
    await button(page, 'تأكيد التسليم').click();
    assert.equal(await bannerColor(page, 'تم التسليم بنجاح 🎉'), GREEN);
    await page.getByText(taskTitle(order.id)).waitFor({ state: 'detached' });
    // Other open orders may or may not be left, so either the heading of the list or its empty
    // message will do.
    await visible(page.getByText(/^(فرص قريبة منك|لا توجد طلبات قريبة الآن)$/));
  });

  await step('sees the delivery in his earnings', async () => {
    assert.ok(order);
    await button(page, 'أرباحي').click();
    await page.waitForURL('**/earnings');
    // The account is new and has one delivery, so the totals must equal this order's own amounts:
    // a fee of 12 reads 12.00 SAR.
    const cards = [
      ['طلبات مُوصَّلة', '1'],
      ['أجر التوصيل (لك)', `${order.delivery_fee.toFixed(2)} SAR`],
      ['نقد مُحصَّل (يُورَّد)', `${order.cash_due.toFixed(2)} SAR`],
    ] as const;
    for (const [label, value] of cards) {
      await visible(text(page, label));
      await visible(text(page, value));
    }
    await button(page, 'رجوع').click();
    await page.waitForURL('**/dashboard');
    await visible(text(page, 'متاح الآن'));
  });

  await step('signs out', async () => {
    await button(page, 'خروج').click();
    await page.waitForURL('**/login');
    // Marked once the login page is reached, so whatever was recorded during the sign-out still
    // counts as the first courier's.
    signedOutAt = calls.length;
    await visible(page.getByLabel('البريد الإلكتروني'));
  });

  await step("the next courier sees nothing of the first one's", async () => {
    // The second courier signs in on the same page and browser context, so anything kept from the
    // first account would have a chance to show.
    await signIn(page, service, second);
    await visible(text(page, 'انضم مندوبًا'));
    // Let any feed of the first account that was still on its way land, if it would.
    await page.waitForTimeout(1500);
    for (const leftover of [
      /مهمتك/,
      'تم التسليم بنجاح 🎉',
      'متاح الآن',
      'غير متاح',
      'فرص قريبة منك',
      'قيد المراجعة',
    ]) {
      // The count is taken at once, without waiting, so a zero means something only after the
      // pause above.
      assert.equal(await page.getByText(leftover).count(), 0, `no "${leftover}" after the switch`);
    }
    // Without a courier profile there are no earnings to show, not the first courier's.
    await button(page, 'أرباحي').click();
    await page.waitForURL('**/earnings');
    await visible(text(page, 'لا يوجد ملف مندوب لهذا الحساب بعد.'));
    assert.equal(await page.getByText('طلبات مُوصَّلة').count(), 0);
    await button(page, 'رجوع').click();
    await visible(text(page, 'انضم مندوبًا'));
  });

  // Sends nothing itself and only reads what was recorded, so it has to stay the last step.
  await step('every signed-in request carries the bearer token', () => {
    // The end of a slice is exclusive: marks of 3 and 40 give the calls 3 to 39. The code requests
    // are left out because they come before there is a token.
    const signedIn = calls
      .slice(signedInFrom, signedOutAt)
      .filter((c) => !c.path.startsWith('/auth/otp/'));
    assert.ok(signedIn.length > 10, `many requests while signed in (${signedIn.length})`);
    for (const call of signedIn) {
      // A missing header becomes an empty string, which the pattern rejects, and the message names
      // the request.
      assert.match(call.authorization ?? '', /^Bearer \S+$/, `${call.method} ${call.path}`);
    }
    // This filter is wider than the one above: it drops every /auth/ path, while the first
    // courier's other /auth/ calls must carry the token.
    const afterSecond = calls.slice(signedOutAt).filter((c) => !c.path.startsWith('/auth/'));
    assert.ok(afterSecond.length > 0, 'the next courier was served');
    for (const call of afterSecond) {
      assert.match(call.authorization ?? '', /^Bearer \S+$/, `${call.method} ${call.path}`);
    }
    // One token per session: the next courier never rides on the first one's.
    const firstTokens = new Set(signedIn.map((c) => c.authorization));
    // A set keeps equal headers once, so a token that changed during the first session would make
    // this 2 and fail.
    assert.equal(firstTokens.size, 1);
    for (const call of afterSecond) assert.ok(!firstTokens.has(call.authorization), call.path);
    assert.deepEqual(pageErrors, [], 'no uncaught error in the page all day');
  });
});
