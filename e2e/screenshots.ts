// Pictures of the main screens in the light and the dark theme, taken along one courier's day
// against the reference service: docs/screenshots/NAME-light.png and NAME-dark.png.
// Run through `node scripts/screenshots.mjs` (optionally with `light` or `dark`).
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page, Route } from 'playwright-core';

import {
  button,
  chooseCity,
  claimFirst,
  launchBrowser,
  newPhone,
  openToLogin,
  reloadUntilApproved,
  ROOT,
  Service,
  taskTitle,
  text,
  TICK_WAIT_MS,
  visible,
} from './harness';

const OUT = path.join(ROOT, 'docs', 'screenshots');

type Scheme = 'light' | 'dark';

async function settle(page: Page): Promise<void> {
  // No tooltip under the pointer, fonts in, transitions over.
  await page.mouse.move(2, 842);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(500);
}

async function walk(browser: Browser, service: Service, scheme: Scheme): Promise<string[]> {
  // Without the service worker: the render-error picture needs a screen's code to fail to load,
  // which the worker would answer from the shell it holds.
  const context = await newPhone(browser, { colorScheme: scheme, serviceWorkers: 'block' });
  const page = await context.newPage();
  const taken: string[] = [];
  const shot = async (name: string) => {
    await settle(page);
    const file = path.join(OUT, `${name}-${scheme}.png`);
    await page.screenshot({ path: file });
    taken.push(path.relative(ROOT, file));
  };

  try {
    // The service is fresh each run, so a short, readable address will do.
    const email = `ahmad.${scheme}@tavrel.sa`;
    await openToLogin(page, service);
    await page.getByLabel('البريد الإلكتروني').fill(email);
    await shot('login-email');

    await button(page, 'إرسال الرمز').click();
    await visible(text(page, `أدخل الرمز المُرسل إلى ${email}`));
    await page.getByLabel('رمز التحقق').fill(await service.signInCode(email));
    await shot('login-code');

    await button(page, 'تأكيد الدخول').click();
    await visible(text(page, 'انضم مندوبًا'));
    await chooseCity(page, 'الرياض', 'الرياض');
    await page.getByRole('radio', { name: '🚗 سيارة' }).click();
    await shot('apply');

    await button(page, 'إرسال طلب الانضمام').click();
    await visible(text(page, 'طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.'));
    await shot('pending');

    await reloadUntilApproved(page);
    await visible(text(page, 'أنت غير متاح الآن'));
    await shot('approved-offline');

    await button(page, 'ابدأ التوفّر').click();
    await visible(text(page, 'فرص قريبة منك'));
    await visible(text(page, 'تم تحديث موقعك.'));
    await shot('approved-online-orders');

    const order = await claimFirst(page);
    await visible(text(page, taskTitle(order.id)));
    await visible(text(page, '⏳ بانتظار تجهيز المتجر…'));
    await shot('task-accepted');

    await visible(text(page, 'جاهز للاستلام'), TICK_WAIT_MS);
    await shot('task-ready');
    // The panel alone, with its directions buttons, for the README.
    const panel = page
      .locator('div', { has: text(page, taskTitle(order.id)) })
      .filter({ hasText: 'يُحصّل نقدًا' })
      .last();
    await panel.screenshot({ path: path.join(OUT, `task-panel-${scheme}.png`) });
    taken.push(path.relative(ROOT, path.join(OUT, `task-panel-${scheme}.png`)));

    await button(page, 'محادثة').click();
    await visible(text(page, 'المتجر'), 10_000);
    await page.getByPlaceholder('اكتب رسالة…').fill('وصلت إلى المتجر، أستلم الطلب الآن.');
    await button(page, 'إرسال').click();
    await visible(text(page, 'وصلت إلى المتجر، أستلم الطلب الآن.'));
    await shot('chat-open');
    await button(page, 'رجوع').click();

    await button(page, 'استلمت الطلب').click();
    await visible(page.getByLabel('رمز التسليم'));
    await shot('task-picked-up');

    // A dead zone under the task: the panel and the digits typed stay, the line says why.
    await page.getByLabel('رمز التسليم').fill('48');
    const cut = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/api/v1/**', cut);
    await visible(page.getByText(/^تعذّر التحديث/), TICK_WAIT_MS);
    await shot('task-dead-zone');
    await page.unroute('**/api/v1/**', cut);
    await visible(page.getByText(/^آخر تحديث قبل/), TICK_WAIT_MS);
    // The customer writes once more after the pickup; let that land before the chat closes.
    await page.waitForTimeout(1500);

    await page.getByLabel('رمز التسليم').fill(await service.deliveryCode(order.id));
    await button(page, 'تأكيد التسليم').click();
    await visible(text(page, 'تم التسليم بنجاح 🎉'));

    await button(page, 'أرباحي').click();
    await visible(text(page, 'طلبات مُوصَّلة'));
    await visible(button(page, 'حذف الحساب'));
    await shot('earnings');
    await button(page, 'حذف الحساب').click();
    await visible(text(page, 'حذف حسابك نهائيًا؟'));
    await shot('account-delete');
    await page.goBack();
    await visible(text(page, 'طلبات مُوصَّلة'));
    await button(page, 'رجوع').click();
    // Back is done before the next address is opened, or it lands after it.
    await page.waitForURL('**/dashboard');

    await page.goto(`${service.baseUrl}/chat/${order.id}`);
    await visible(text(page, 'انتهى الطلب — المحادثة للقراءة فقط.'));
    await shot('chat-closed');

    await page.goto(`${service.baseUrl}/no/such/page`);
    await visible(page.getByRole('heading', { name: 'الصفحة غير موجودة' }));
    await shot('not-found');

    // A screen whose code cannot be fetched, as offline or after a new release.
    await page.goto(`${service.baseUrl}/dashboard`);
    await visible(button(page, 'أرباحي'));
    const earningsCode = /\/earnings-screen-[^/]+\.js$/;
    await page.route(earningsCode, (route) => route.abort('internetdisconnected'));
    await button(page, 'أرباحي').click();
    await visible(page.getByRole('heading', { name: 'حدث خطأ غير متوقع' }));
    await shot('render-error');
    await page.unroute(earningsCode);

    // The launch screen, held while the stored session is checked.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/me', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${service.baseUrl}/`);
    await visible(text(page, 'تطبيق المندوب'));
    await shot('splash');
    release();
    await page.waitForURL('**/dashboard');

    // The service gone under an open dashboard: the connection line says so.
    await page.unroute('**/api/v1/me');
    await visible(page.getByText(/^آخر تحديث قبل/));
    await service.stop('SIGKILL');
    await visible(page.getByText(/^تعذّر التحديث/), TICK_WAIT_MS);
    await shot('connection-lost');
    await service.start();
    await visible(page.getByText(/^آخر تحديث قبل/), TICK_WAIT_MS);
  } catch (e) {
    await page.screenshot({ path: path.join(OUT, `failed-${scheme}.png`) }).catch(() => undefined);
    throw e;
  } finally {
    await context.close();
  }
  return taken;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const schemes = (['light', 'dark'] as const).filter(
    (s) => wanted.length === 0 || wanted.includes(s),
  );
  fs.mkdirSync(OUT, { recursive: true });
  const service = new Service();
  await service.start();
  const browser = await launchBrowser();
  try {
    for (const scheme of schemes) {
      const taken = await walk(browser, service, scheme);
      for (const file of taken) console.log(file);
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
