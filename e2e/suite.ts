// The start and the end every browser test file shares: the web build, one reference service and
// one chromium for the whole file.
import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  keepArtifacts,
  launchBrowser,
  newPhone,
  prepareWebBuild,
  recordPageErrors,
  Service,
  type PhoneOptions,
  type ServiceOptions,
} from './harness';

export type Suite = { readonly service: Service; readonly browser: Browser };

/**
 * Starts the service and the browser before the file's tests, then runs the file's own `setup`
 * in the same hook (a second root hook of the file was seen to start before this one had
 * finished), and stops both after the tests.
 */
export function serviceAndBrowser(
  setup: (suite: Suite) => Promise<void> | void = () => undefined,
  options?: ServiceOptions,
): Suite {
  const suite = {} as { service: Service; browser: Browser };
  before(async () => {
    await prepareWebBuild();
    suite.service = new Service(options);
    await suite.service.start();
    suite.browser = await launchBrowser();
    await setup(suite);
  });
  after(async () => {
    await suite.browser?.close();
    await suite.service?.dispose();
  });
  return suite;
}

/**
 * `serviceAndBrowser` with a fresh phone for each test. `story` runs a test body, fails it on an
 * uncaught error of the page and keeps the page and the service's log when it fails; a test that
 * stopped the service finds it running again in the next one.
 */
export function phoneStories(
  setup: (suite: Suite) => Promise<void> | void = () => undefined,
  options?: ServiceOptions,
) {
  const suite = serviceAndBrowser(setup, options);
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let pageErrors: string[] = [];
  afterEach(async () => {
    await context?.close();
    context = undefined;
    page = undefined;
    if (!suite.service.running) await suite.service.start();
  });
  return {
    suite,
    /** The current test's browser context (its phone). */
    context(): BrowserContext {
      assert.ok(context, 'a phone is open');
      return context;
    },
    async phone(opts?: PhoneOptions): Promise<Page> {
      context = await newPhone(suite.browser, opts);
      page = await context.newPage();
      pageErrors = recordPageErrors(page);
      return page;
    },
    story(name: string, body: () => Promise<void>) {
      return async () => {
        try {
          await body();
          assert.deepEqual(pageErrors, [], 'no uncaught error in the page');
        } catch (e) {
          await keepArtifacts(name, page, suite.service);
          throw e;
        }
      };
    },
  };
}
