// Deleting the account in the browser: from the app (two taps from the dashboard), refused while
// an order is in hand; and at "/account/delete", the address given to the stores, for a visitor
// who signs in there first and for one who is signed in already. Each ends at the login, the old
// tokens refused, and the same address signs up again as a new courier.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  approvedCourier,
  button,
  claimFirst,
  goOnline,
  newEmail,
  newPhone,
  openToLogin,
  recordApiCalls,
  Service,
  signIn,
  text,
  visible,
  type ApiCall,
} from './harness';
import { phoneStories } from './suite';

let service: Service;
const { suite, phone, story } = phoneStories(({ service: started }) => {
  service = started;
});

const BUSY = 'لا يمكن حذف حسابك وبيدك طلب قيد التنفيذ. سلّمه أو تخلَّ عنه أولًا.';
const CONFIRM = 'حذف الحساب نهائيًا';

/** The bearer token the page last sent. */
function lastToken(calls: ApiCall[]): string {
  const auth = calls.findLast((c) => c.authorization?.startsWith('Bearer '))?.authorization;
  assert.ok(auth, 'a signed-in request was seen');
  return auth;
}

/** What the service answers GET /me with this Authorization header. */
async function meStatus(authorization: string): Promise<number> {
  return (await fetch(`${service.baseUrl}/api/v1/me`, { headers: { authorization } })).status;
}

/** The deletion page's confirmation for `email`, then the deletion, ending at the login. */
async function confirmDeletion(p: Page, email: string): Promise<void> {
  await visible(text(p, 'حذف حسابك نهائيًا؟'));
  await visible(text(p, `الحساب: ${email}`));
  await visible(text(p, /تبقى الطلبات التي سلّمتها في سجلات المتاجر/));
  await button(p, CONFIRM).click();
  await p.waitForURL('**/login');
  await visible(p.getByLabel('البريد الإلكتروني'));
}

/** The address signs up again: a user with no courier profile, so the application form. */
async function signsUpAgain(p: Page, email: string): Promise<void> {
  await signIn(p, service, email);
  await visible(text(p, 'انضم مندوبًا'));
  await button(p, 'أرباحي').click();
  await visible(text(p, 'لا يوجد ملف مندوب لهذا الحساب بعد.'));
  assert.equal(await p.getByText('طلبات مُوصَّلة').count(), 0, 'no earnings of the old courier');
}

test(
  'a courier deletes his account from the app once his order is handed back, and signs up anew',
  story('delete-in-app', async () => {
    const p = await phone();
    const calls = recordApiCalls(p);
    const email = newEmail('gone');
    await openToLogin(p, service);
    await approvedCourier(p, service, email);
    await goOnline(p);
    await claimFirst(p);

    // Two taps from the dashboard: the wallet, then the deletion under the earnings.
    await button(p, 'أرباحي').click();
    await p.waitForURL('**/earnings');
    await button(p, 'حذف الحساب').click();
    await p.waitForURL('**/account/delete');
    await visible(text(p, `الحساب: ${email}`));
    await button(p, CONFIRM).click();
    await visible(text(p, BUSY));
    assert.ok(p.url().endsWith('/account/delete'), 'refused, the page stays');

    await button(p, 'تراجع').click();
    await p.waitForURL('**/earnings');
    await button(p, 'رجوع').click();
    await p.waitForURL('**/dashboard');
    await button(p, 'تخلٍّ').click();
    await visible(text(p, 'تم التخلي عن الطلب.'));

    const token = lastToken(calls);
    await button(p, 'أرباحي').click();
    await button(p, 'حذف الحساب').click();
    await confirmDeletion(p, email);
    assert.equal(await meStatus(token), 401, "the deleted account's token is refused");
    // The way out is the sign-out's: no token is kept, so a new start goes to the login.
    await p.goto(`${service.baseUrl}/`);
    await p.waitForURL('**/login');

    await signsUpAgain(p, email);
  }),
);

test(
  'a visitor deletes his account at /account/delete; a phone still signed in to it lands at the login',
  story('delete-on-the-web', async () => {
    const email = newEmail('web');
    // The courier's phone, signed in. The page opened there at the store's address asks only to
    // confirm; changing his mind leads to the dashboard.
    const p = await phone();
    const calls = recordApiCalls(p);
    await openToLogin(p, service);
    await approvedCourier(p, service, email);
    await p.goto(`${service.baseUrl}/account/delete`);
    await visible(text(p, `الحساب: ${email}`));
    assert.equal(
      await p.getByText('تسجيل الدخول').count(),
      0,
      'no sign-in for a signed-in visitor',
    );
    await button(p, 'تراجع').click();
    await p.waitForURL('**/dashboard');
    const phoneToken = lastToken(calls);

    // A browser elsewhere, signed in to nothing, from the store's link.
    const visitor = await newPhone(suite.browser);
    try {
      const v = await visitor.newPage();
      await v.goto(`${service.baseUrl}/account/delete`);
      await visible(text(v, 'سجّل الدخول بالبريد المرتبط بحسابك لتحذفه.'));
      await v.getByLabel('البريد الإلكتروني').fill(email);
      await button(v, 'إرسال الرمز').click();
      // The new code is mailed by the time the page asks for it.
      await visible(text(v, `أدخل الرمز المُرسل إلى ${email}`));
      await v.getByLabel('رمز التحقق').fill(await service.signInCode(email));
      await button(v, 'تأكيد الدخول').click();
      await visible(text(v, `الحساب: ${email}`));
      assert.ok(v.url().endsWith('/account/delete'), 'signed in, the page stays');
      await confirmDeletion(v, email);
      await signsUpAgain(v, email);
    } finally {
      await visitor.close();
    }

    // The phone's session went with the account. Opened there again, the store's address drops
    // the refused session and signs in on the page itself; the next start ends at the login.
    assert.equal(await meStatus(phoneToken), 401);
    await p.goto(`${service.baseUrl}/account/delete`);
    await visible(text(p, 'سجّل الدخول بالبريد المرتبط بحسابك لتحذفه.'));
    assert.ok(p.url().endsWith('/account/delete'), 'the page keeps its visitor');
    await p.goto(`${service.baseUrl}/`);
    await p.waitForURL('**/login');
  }),
);
