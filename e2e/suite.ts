// The start and the end every browser test file shares: the web build, one reference service and
// one chromium for the whole file.
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, prepareWebBuild, Service, type ServiceOptions } from './harness';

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
