// What a courier hears with a screen reader and reaches with a gloved thumb: an axe-core audit of
// every main screen in both themes, touch areas, headings, and back after a reload.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  audit,
  button,
  claimFirst,
  goOnline,
  keepArtifacts,
  newEmail,
  newPhone,
  openToLogin,
  recordPageErrors,
  reloadUntilApproved,
  taskTitle,
  text,
  TICK_WAIT_MS,
  visible,
  touchArea,
  type Allowed,
} from './harness';
import { serviceAndBrowser } from './suite';

/**
 * Light-theme colours the design fixes in both themes that fall short of 4.5:1. The dark theme
 * has its own forms of them and may leave none.
 */
const MIN_TOUCH = 48;

/**
 * Passed to the audit in the light theme only; the dark theme gets an empty list. The target
 * pattern matches anything, so the anchored text alone narrows an entry: when the wording on
 * screen changes, its entry here has to change with it.
 */
const FIXED_LIGHT_COLOURS: Allowed[] = [
  {
    target: /.*/,
    text: /^(تم تحديث موقعك\.|الطلب لك — توجّه إلى المتجر\.|استلمت الطلب — في الطريق للعميل\.)$/,
    reason: 'the green banner: text 0xFF2F8A5B on the same green at 10 % over the page, 3.49:1',
  },
  {
    target: /.*/,
    text: /^تأكيد التسليم$/,
    reason: 'the delivery button: label 0xFFF7F5F0 on green 0xFF2F8A5B, 3.93:1',
  },
  {
    target: /.*/,
    text: /^\d\d:\d\d$/,
    reason: "the time under someone else's chat bubble: 0xFF918C80 on the white card, 3.35:1",
  },
  {
    target: /.*/,
    text: /^المندوب$/,
    reason: "the courier's sender label in the chat: 0xFFA86F1F on the white card, 4.24:1",
  },
];

const suite = serviceAndBrowser();

/** Every control on screen whose touch area is under 48 × 48, with what was measured. */
async function smallTouches(page: Page): Promise<string[]> {
  const small: string[] = [];
  // Controls of these four roles are measured; one with another role has to be added here to be
  // covered.
  for (const role of ['button', 'radio', 'option', 'textbox'] as const) {
    for (const control of await page.getByRole(role).all()) {
      const box = await control.boundingBox();
      // Only what is on screen now: a control scrolled away is measured where it shows.
      if (!box || box.y < 0 || box.y + box.height > 844 || !(await control.isVisible())) continue;
      // Up to a pixel inside its edges, where the layout rounds to the screen's pixels.
      const area = await touchArea(control, MIN_TOUCH / 2 - 1);
      // Exactly 48 passes, while 48 × 47 is reported. The area must also have been reached, so
      // size alone is not enough.
      if (area.width < MIN_TOUCH || area.height < MIN_TOUCH || !area.reached) {
        const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
        small.push(`${role} "${name}": ${area.width} × ${area.height}, reached ${area.reached}`);
      }
    }
  }
  // Offenders are collected rather than thrown one by one, so a failure shows them all at once.
  return small;
}

/**
 * The screen must already have settled when this is called: listing controls and counting headings
 * look at the page as it is and do not wait. The first failed assertion throws, so the later
 * checks of that screen do not run.
 */
async function expectClean(page: Page, scheme: 'light' | 'dark', screen: string) {
  const findings = await audit(page, scheme === 'light' ? FIXED_LIGHT_COLOURS : []);
  assert.deepEqual(findings, [], `${screen} (${scheme}): no critical or serious axe finding`);
  assert.deepEqual(await smallTouches(page), [], `${screen} (${scheme}): 48 × 48 touch areas`);
  assert.ok((await page.getByRole('heading').count()) > 0, `${screen} (${scheme}): a heading`);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every main screen passes the audit in the ${scheme} theme`, async () => {
    const { service, browser } = suite;
    const context: BrowserContext = await newPhone(browser, {
      colorScheme: scheme,
      auditable: true,
    });
    const page = await context.newPage();
    // Attached before the first navigation, so errors while the app loads count too; the list is
    // compared at the end of the walk.
    const errors = recordPageErrors(page);
    const check = (screen: string) => expectClean(page, scheme, screen);
    try {
      const email = newEmail(`a11y-${scheme}`);
      await openToLogin(page, service);
      await check('login, e-mail step');

      await page.getByLabel('البريد الإلكتروني').fill(email);
      await button(page, 'إرسال الرمز').click();
      // The code is read from the service only once the page has moved to the code step, because
      // right after the click it may not exist yet.
      await visible(text(page, `أدخل الرمز المُرسل إلى ${email}`));
      // A wrong code first: the error line under the field.
      const code = await service.signInCode(email);
      // Wrong whatever the real code is: for 123456 it types 000000, and for 000000 it types
      // 111111.
      await page.getByLabel('رمز التحقق').fill(code === '000000' ? '111111' : '000000');
      await button(page, 'تأكيد الدخول').click();
      await visible(page.getByRole('alert'));
      await check('login, code step with an error');

      // The same code is used after the failed try; no second one is requested.
      await page.getByLabel('رمز التحقق').fill(code);
      await button(page, 'تأكيد الدخول').click();
      await visible(text(page, 'انضم مندوبًا'));
      await check('apply');
      // The city field is itself a button named after the city it holds, so this opens the list;
      // the option is picked further down.
      await button(page, 'الرياض').click();
      // The last entry of CITIES, so the list is rendered to its end before the audit.
      await visible(page.getByRole('option', { name: 'ينبع' }));
      await check('apply, city list open');
      await page.getByRole('option', { name: 'الرياض', exact: true }).click();
      await page.getByRole('radio', { name: '🚗 سيارة' }).click();

      await button(page, 'إرسال طلب الانضمام').click();
      await visible(text(page, 'طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.'));
      await check('pending');

      await reloadUntilApproved(page);
      await visible(text(page, 'أنت غير متاح الآن'));
      await check('dashboard, offline');

      await goOnline(page);
      await visible(text(page, 'فرص قريبة منك'));
      // The green banner has to be up as well, so that its colours are part of this audit.
      await visible(text(page, 'تم تحديث موقعك.'));
      await check('dashboard with orders');
      // Sixteen buttons of one name: each one's description says which order it takes.
      const first = button(page, 'قبول التوصيل').first();
      // The attribute may hold several ids separated by spaces, and their texts are joined in that
      // order. A missing attribute or an unknown id yields an empty string, which then fails the
      // match below.
      const description = await first.evaluate((el) =>
        (el.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
      assert.match(description, /^.+، أجر التوصيل \d+\.\d\d ر\.س$/);
      // The order's details belong in the description; the name stays the bare action.
      assert.equal(await first.getAttribute('aria-label'), 'قبول التوصيل');

      const order = await claimFirst(page);
      await visible(text(page, taskTitle(order.id)));
      await check('task panel, waiting for the shop');

      // The page learns of the new status on a refresh tick, hence the longer wait.
      await visible(text(page, 'جاهز للاستلام'), TICK_WAIT_MS);
      await button(page, 'محادثة').click();
      await visible(text(page, 'المتجر'), 10_000);
      await page.getByPlaceholder('اكتب رسالة…').fill('في الطريق');
      await button(page, 'إرسال').click();
      await visible(text(page, 'في الطريق'));
      await check('chat');
      await button(page, 'رجوع').click();

      await button(page, 'استلمت الطلب').click();
      await visible(page.getByLabel('رمز التسليم'));
      const right = await service.deliveryCode(order.id);
      // The same trick with four digits: 0000 unless that is the right code, then 1111. The order
      // stays undelivered, so the form can take the right code next.
      await page.getByLabel('رمز التسليم').fill(right === '0000' ? '1111' : '0000');
      await button(page, 'تأكيد التسليم').click();
      await visible(page.getByRole('alert'));
      await check('task panel with the delivery form and a red banner');

      await page.getByLabel('رمز التسليم').fill(right);
      await button(page, 'تأكيد التسليم').click();
      await visible(text(page, 'تم التسليم بنجاح 🎉'));
      await button(page, 'أرباحي').click();
      await visible(text(page, 'طلبات مُوصَّلة'));
      await check('earnings');
      await button(page, 'حذف الحساب').click();
      await visible(text(page, 'حذف حسابك نهائيًا؟'));
      await check('account deletion');
      // Backing out keeps the account and the session, which the direct page loads below still
      // need.
      await button(page, 'تراجع').click();
      await visible(text(page, 'طلبات مُوصَّلة'));

      // With nothing beneath (a reload, a link straight here) back goes to the dashboard.
      for (const path of ['/earnings', `/chat/${order.id}`]) {
        await page.goto(service.baseUrl + path);
        await visible(text(page, path === '/earnings' ? 'طلبات مُوصَّلة' : 'محادثة الطلب'));
        await button(page, 'رجوع').click();
        await page.waitForURL('**/dashboard');
        await visible(text(page, 'لوحة المندوب'));
      }
      assert.deepEqual(errors, [], 'no uncaught error in the page');
    } catch (e) {
      // Runs before the finally block closes the context, while the page can still be captured;
      // the rethrow keeps the test failing.
      await keepArtifacts(`a11y-${scheme}`, page, service);
      throw e;
    } finally {
      await context.close();
    }
  });
}
