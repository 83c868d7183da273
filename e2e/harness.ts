// What every browser test needs: the web build, the reference service as a child process on a
// loopback port with its own data folder, a phone-sized Chromium, and the demo mailbox.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';

import { launchChromium } from '../scripts/chromium.mjs';
import { DIST_DIR, ensureWebBuild, ROOT } from '../scripts/web-build.mjs';

export { ROOT };

/** The courier's phone is in Riyadh, where the demo's open orders are. */
export const RIYADH = { latitude: 24.7136, longitude: 46.6753 } as const;

export const NETWORK_MESSAGE = 'تعذّر الاتصال بالخادم. تأكد من اتصالك وحاول مجددًا.';
export const NO_POSITION_MESSAGE = 'تعذّر تحديد موقعك. فعّل صلاحية الموقع.';

/** The banner colours of the dashboard, as the browser computes them. */
export const RED = 'rgb(178, 58, 46)';
export const GREEN = 'rgb(47, 138, 91)';
/** The border of a chosen vehicle chip. */
export const BRAND_MID = 'rgb(47, 107, 86)';

/** Long enough for one dashboard refresh (8 s) plus a slow machine. */
export const TICK_WAIT_MS = 20_000;

// ---------------------------------------------------------------------------------------------
// The reference service

export type Mailbox = {
  mails: { id: number; to: string; subject: string; text: string; code: string | null }[];
  delivery_codes: { order_id: string; status: string; code: string }[];
};

export type ServiceOptions = {
  /** Demo timings in milliseconds: approval, one order step, a new open order. */
  approveMs?: number;
  tickMs?: number;
  newOrderMs?: number;
  /** The web build it serves (default dist/). */
  distDir?: string;
};

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The service in demo mode with fast timings. One instance keeps its port and data folder, so it
 * can be stopped and started again on the same database, as after a crash or a redeploy.
 */
export class Service {
  readonly dataDir: string;
  port = 0;
  /** Every line the service printed, across restarts (one per request, no secrets). */
  readonly log: string[] = [];
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly options: ServiceOptions = {}) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'courier-e2e-'));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    assert.equal(this.child, null, 'the service is already running');
    if (this.port === 0) this.port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: String(this.port),
          HOST: '127.0.0.1',
          DATA_DIR: this.dataDir,
          DIST_DIR: this.options.distDir ?? DIST_DIR,
          DEMO: '1',
          SMTP_URL: '',
          DEMO_APPROVE_MS: String(this.options.approveMs ?? 1000),
          DEMO_TICK_MS: String(this.options.tickMs ?? 1500),
          // Rare, so the list a test looks at does not change under it.
          DEMO_NEW_ORDER_MS: String(this.options.newOrderMs ?? 3_600_000),
        },
      },
    );
    this.child = child;
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) this.log.push(line);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      if (this.child === child) this.child = null;
    });

    const deadline = Date.now() + 30_000;
    for (;;) {
      if (this.child !== child) {
        throw new Error(`the service exited while starting:\n${this.log.slice(-20).join('\n')}`);
      }
      try {
        const res = await fetch(`${this.baseUrl}/dev/mailbox.json`);
        if (res.ok) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(`the service did not answer in time:\n${this.log.slice(-20).join('\n')}`);
      }
      await sleep(100);
    }
  }

  /** SIGTERM, then SIGKILL when it has not gone after a few seconds; `SIGKILL` at once is a crash. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill(signal);
    const gone = await Promise.race([this.exited.then(() => true), sleep(5000).then(() => false)]);
    if (!gone) {
      child.kill('SIGKILL');
      await this.exited;
    }
    this.child = null;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Stops the service and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  async mailbox(): Promise<Mailbox> {
    const res = await fetch(`${this.baseUrl}/dev/mailbox.json`);
    assert.equal(res.status, 200, 'the demo mailbox answers');
    return (await res.json()) as Mailbox;
  }

  /** The newest sign-in code mailed to `email`, waiting for it briefly. */
  async signInCode(email: string): Promise<string> {
    return eventually(async () => {
      const wanted = email.toLowerCase();
      const mail = (await this.mailbox()).mails.find((m) => m.to.toLowerCase() === wanted);
      return mail?.code ?? undefined;
    }, `a sign-in code for ${email}`);
  }

  /** The customer's four-digit code of an order, as the customer would read it out. */
  async deliveryCode(orderId: string): Promise<string> {
    return eventually(async () => {
      const row = (await this.mailbox()).delivery_codes.find((d) => d.order_id === orderId);
      return row?.code;
    }, `the delivery code of order ${orderId}`);
  }
}

/** Polls `probe` until it gives a value (not undefined). */
export async function eventually<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(150);
  }
}

// ---------------------------------------------------------------------------------------------
// The browser

/** Makes sure dist/ holds a current web build; call once before a service serves it. */
export function prepareWebBuild(): Promise<void> {
  return ensureWebBuild({ log: (line: string) => console.log(line) });
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export type PhoneOptions = {
  colorScheme?: 'light' | 'dark';
  /** false: the courier refused the location permission. */
  location?: boolean;
  /**
   * Let the test put its own scripts into the page (the accessibility audit injects axe-core),
   * which the service's content security policy refuses otherwise.
   */
  auditable?: boolean;
  /** 'block': no service worker, so every file of the app comes from the network. */
  serviceWorkers?: 'allow' | 'block';
};

/** A phone: 390 × 844 at twice the density, touch, Arabic, in Riyadh (with or without permission). */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const allowLocation = opts.location ?? true;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    timezoneId: 'Asia/Riyadh',
    colorScheme: opts.colorScheme ?? 'light',
    geolocation: RIYADH,
    permissions: allowLocation ? ['geolocation'] : [],
    bypassCSP: opts.auditable ?? false,
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  });
  context.setDefaultTimeout(15_000);
  return context;
}

/** One request to the service, as the page sent it. */
export type ApiCall = {
  method: string;
  path: string;
  /** Filled in once the browser reports the headers it really sent. */
  authorization?: string;
  status?: number;
};

/** Records every request the page makes to /api/v1 with its Authorization header and status. */
export function recordApiCalls(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  const byRequest = new Map<Request, ApiCall>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/v1/')) return;
    const call: ApiCall = { method: request.method(), path: url.pathname.slice('/api/v1'.length) };
    calls.push(call);
    byRequest.set(request, call);
    void request.allHeaders().then(
      (headers) => (call.authorization = headers['authorization']),
      () => undefined,
    );
  });
  page.on('response', (response) => {
    const call = byRequest.get(response.request());
    if (call) call.status = response.status();
  });
  return calls;
}

/** Uncaught errors and unhandled rejections of the page, as text. */
export function recordPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  return errors;
}

// ---------------------------------------------------------------------------------------------
// The courier's steps, located as a person would find them

export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

export const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, { exact: typeof value === 'string' }).first();

export async function visible(locator: Locator, timeout?: number): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** The dashboard's banner that holds `message`, and its text colour. */
export async function bannerColor(page: Page, message: string): Promise<string> {
  const banner = page.getByRole('alert').filter({ hasText: message });
  await visible(banner);
  return banner
    .getByText(message, { exact: true })
    .evaluate((el) => getComputedStyle(el as Element).color);
}

let emailCounter = 0;
/** A fresh courier address for this run. */
export function newEmail(tag: string): string {
  emailCounter += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${emailCounter}@courier.test`;
}

/** From the login screen: e-mail, the mailed code, and on to the dashboard. */
export async function signIn(page: Page, service: Service, email: string): Promise<void> {
  await page.getByLabel('البريد الإلكتروني').fill(email);
  await button(page, 'إرسال الرمز').click();
  await visible(text(page, `أدخل الرمز المُرسل إلى ${email}`));
  await page.getByLabel('رمز التحقق').fill(await service.signInCode(email));
  await button(page, 'تأكيد الدخول').click();
  await page.waitForURL('**/dashboard');
}

/** Opens the app at "/" and waits for the launch screen to hand over to the login screen. */
export async function openToLogin(page: Page, service: Service): Promise<void> {
  await page.goto(service.baseUrl + '/');
  await page.waitForURL('**/login');
  await visible(page.getByLabel('البريد الإلكتروني'));
}

/** Picks a city in the apply form's drop-down. */
export async function chooseCity(page: Page, current: string, city: string): Promise<void> {
  await button(page, current).click();
  await page.getByRole('option', { name: city, exact: true }).click();
  await visible(button(page, city));
}

/**
 * The approval reaches the dashboard with the next load of the profile (the status card does not
 * poll), as the app would at its next start on a phone: reload until the approved view shows.
 */
export async function reloadUntilApproved(page: Page): Promise<void> {
  const approvedBar = page.getByText(/^(غير متاح|متاح الآن)$/);
  await eventually(
    async () => {
      await page.reload();
      await visible(page.getByText(/^(غير متاح|متاح الآن|قيد المراجعة)$/));
      return (await approvedBar.count()) > 0 ? true : undefined;
    },
    'the approved dashboard',
    15_000,
  );
}

/** A signed-in, approved courier in Riyadh on a car, from the login screen to the offline bar. */
export async function approvedCourier(page: Page, service: Service, email: string): Promise<void> {
  await signIn(page, service, email);
  await visible(text(page, 'انضم مندوبًا'));
  await page.getByRole('radio', { name: '🚗 سيارة' }).click();
  await button(page, 'إرسال طلب الانضمام').click();
  await visible(text(page, 'طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.'));
  await reloadUntilApproved(page);
}

export async function goOnline(page: Page): Promise<void> {
  await button(page, 'ابدأ التوفّر').click();
  await visible(text(page, 'متاح الآن'));
}

/** From the login screen: an approved courier in Riyadh, online, the nearby orders on screen. */
export async function courierOnDuty(page: Page, service: Service, email: string): Promise<void> {
  await openToLogin(page, service);
  await approvedCourier(page, service, email);
  await goOnline(page);
  await visible(text(page, 'فرص قريبة منك'));
}

/**
 * Hides or shows the page as the browser does when the courier switches apps or tabs. Headless
 * Chromium keeps every page visible, so the document's state is set and its event sent here.
 */
export async function setVisibility(p: Page, state: 'hidden' | 'visible'): Promise<void> {
  // As text: the test runner's compiler would wrap the getters in a helper the page lacks.
  await p.evaluate(`(() => {
    const s = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The order a claim answered with, for its id, fee, cash and the customer's position. */
export type ClaimedOrder = {
  id: string;
  delivery_fee: number;
  cash_due: number;
  lat: number | null;
  lng: number | null;
};

/** Presses "قبول التوصيل" on the first card and returns the order the service gave him. */
export async function claimFirst(page: Page): Promise<ClaimedOrder> {
  await visible(text(page, 'فرص قريبة منك'));
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/courier\/orders\/[^/]+\/claim$/.test(r.url()),
  );
  await button(page, 'قبول التوصيل').first().click();
  const res = await answered;
  assert.equal(res.status(), 200, 'the claim is accepted');
  const { order } = (await res.json()) as { order: ClaimedOrder };
  return order;
}

export const taskTitle = (orderId: string) => `مهمتك · طلب #${orderId.slice(-6)}`;

type StepFn = (name: string, fn: () => Promise<void> | void) => Promise<void>;

/**
 * Sub-steps of one story: each a sub-test of `t`; once one fails the rest are skipped (they build
 * on it), and the page and the service's log are kept for a look.
 */
export function steps(
  t: {
    test: (name: string, opts: { skip?: string | false }, fn: () => Promise<void>) => Promise<void>;
  },
  artifacts: { name: string; page: () => Page | undefined; service: () => Service | undefined },
): StepFn {
  let failed: string | null = null;
  return (name, fn) =>
    t.test(
      name,
      { skip: failed === null ? false : `after the failed step "${failed}"` },
      async () => {
        try {
          await fn();
        } catch (e) {
          failed = name;
          await keepArtifacts(artifacts.name, artifacts.page(), artifacts.service());
          throw e;
        }
      },
    );
}

/** On failure, a picture of the page and the service's last lines, kept under e2e/artifacts/. */
export async function keepArtifacts(name: string, page: Page | undefined, service?: Service) {
  const dir = path.join(ROOT, 'e2e', 'artifacts');
  fs.mkdirSync(dir, { recursive: true });
  const safe = name.replace(/[^a-z0-9-]+/gi, '-').toLowerCase();
  if (page && !page.isClosed()) {
    await page.screenshot({ path: path.join(dir, `${safe}.png`) }).catch(() => undefined);
  }
  if (service) fs.writeFileSync(path.join(dir, `${safe}-service.log`), service.log.join('\n'));
}

// ---------------------------------------------------------------------------------------------
// A slow network, the accessibility audit, touch areas

/**
 * Holds every answer of the service back by `delayMs` before the page sees it, as on a slow
 * mobile network: the service acts at once, the phone hears late. Returns a function that ends it.
 */
export async function slowService(page: Page, delayMs: number): Promise<() => Promise<void>> {
  const pattern = '**/api/v1/**';
  const handler = async (route: Route) => {
    let response;
    try {
      response = await route.fetch();
    } catch {
      // The page or the service went away meanwhile.
      await route.abort().catch(() => undefined);
      return;
    }
    await sleep(delayMs);
    await route.fulfill({ response }).catch(() => undefined);
  };
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

const AXE_SOURCE = fs.readFileSync(
  path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js'),
  'utf8',
);

/**
 * axe checks the contrast of an element only when it holds real text, and its guess at icon
 * fonts (the first letter drawn alone against the whole word) takes joined Arabic letters for a
 * ligature; after three such words it counts the whole font as icons and skips every text in it.
 * This matcher keeps axe's own conditions less that guess: a text child with a letter or digit
 * (the icon font's private-use glyphs are neither), not disabled, with a size, on screen.
 */
const AXE_ARABIC_TEXT = String.raw`axe.configure({ rules: [{ id: 'color-contrast', matches: function (node, vNode) {
  var hasText = Array.prototype.some.call(node.childNodes, function (c) {
    return c.nodeType === 3 && /[\p{L}\p{N}]/u.test(c.nodeValue);
  });
  if (!hasText) return false;
  if (node.closest('[aria-disabled="true"], :disabled')) return false;
  if (!parseFloat(getComputedStyle(node).fontSize)) return false;
  return axe.commons.dom.isVisibleOnScreen(vNode);
} }] });`;

export type AxeFinding = { id: string; impact: string; target: string; summary: string };

/** A colour-contrast finding the audit may leave, and why. */
export type Allowed = { target: RegExp; text: RegExp; reason: string };

/**
 * Runs axe-core in the page and gives every critical or serious finding, less the colour-contrast
 * ones `allowed` names (matched by the element's text).
 */
export async function audit(page: Page, allowed: readonly Allowed[] = []): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
    await page.addScriptTag({ content: AXE_ARABIC_TEXT });
  }
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<AxeResults> } }).axe;
    type AxeResults = {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; html: string; failureSummary?: string }[];
      }[];
    };
    const result = await axe.run(document);
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        id: v.id,
        impact: v.impact ?? '',
        target: n.target.join(' '),
        text: (document.querySelector(n.target.join(' '))?.textContent ?? '').trim(),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' '),
      })),
    );
  });
  return found
    .filter((f) => f.impact === 'critical' || f.impact === 'serious')
    .filter(
      (f) =>
        f.id !== 'color-contrast' ||
        !allowed.some((a) => a.text.test(f.text) && a.target.test(f.target)),
    )
    .map(({ text: t, ...f }) => ({ ...f, target: `${f.target} "${t.slice(0, 60)}"` }));
}

/**
 * The touch area of a control: its box, and whether a touch `reach` px from its centre up, down,
 * left and right still lands on it (the browser's own hit test: something drawn over it does not
 * count).
 */
export async function touchArea(
  locator: Locator,
  reach: number,
): Promise<{ width: number; height: number; reached: boolean }> {
  // No named functions in the page code: the test runner's compiler would wrap them in a helper
  // that the page does not have.
  return locator.evaluate((el, d) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const reached = [
      [cx - d, cy],
      [cx + d, cy],
      [cx, cy - d],
      [cx, cy + d],
    ].every(([x, y]) => {
      const at = document.elementFromPoint(x!, y!);
      return at !== null && el.contains(at);
    });
    return { width: r.width, height: r.height, reached };
  }, reach);
}
