import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { lazyScreen } from '@/main/lazy-screen';

// The real route files and root layout, over a graph with no stored session: the launch screen
// then moves on to the login at once.
jest.mock('@/main/services', () => {
  const actual = jest.requireActual<typeof import('@/main/services')>('@/main/services');
  const { memoryTokens } =
    jest.requireActual<typeof import('@/test/memory-storage')>('@/test/memory-storage');
  let graph: import('@/providers/app-context').AppServices | undefined;
  const getAppServices = () =>
    (graph ??= actual.createAppServices({ tokenStore: memoryTokens().store }));
  return { ...actual, getAppServices };
});

const APP = 'src/app';
const settle = () => act(async () => undefined);

/** A screen that throws while rendering for as long as `failing.now` is set. */
const failing = { now: true };
function Fragile() {
  if (failing.now) throw new Error('the screen broke');
  return <Text>الشاشة تعمل</Text>;
}

describe('unknown paths and render errors', () => {
  beforeEach(() => {
    failing.now = true;
    // React reports every caught render error on the console; the page is what counts here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the Arabic not-found page for a path that matches no route, with a way to the start', async () => {
    const router = await renderRouter(
      { appDir: APP, overrides: {} },
      { initialUrl: '/no/such/page' },
    );
    await settle();
    expect(screen.getByText('الصفحة غير موجودة')).toBeTruthy();
    expect(screen.queryByText(/Unmatched Route/)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'العودة إلى البداية' }));
    await settle();
    // The start is the launch screen, which hands over to the login without a session.
    expect(['/', '/login']).toContain(router.getPathname());
    expect(screen.queryByText('الصفحة غير موجودة')).toBeNull();
  });

  it('replaces a screen that throws while rendering with the retry page, and retry renders it again', async () => {
    const router = await renderRouter(
      { appDir: APP, overrides: { fragile: Fragile } },
      { initialUrl: '/fragile' },
    );
    await settle();
    expect(screen.getByText('حدث خطأ غير متوقع')).toBeTruthy();
    const retry = screen.getByRole('button', { name: 'إعادة المحاولة' });

    // Still broken: the retry page comes back rather than a blank screen.
    await fireEvent.press(retry);
    await settle();
    expect(screen.getByText('حدث خطأ غير متوقع')).toBeTruthy();

    failing.now = false;
    await fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(screen.getByText('الشاشة تعمل')).toBeTruthy();
    expect(screen.queryByText('حدث خطأ غير متوقع')).toBeNull();
    expect(router.getPathname()).toBe('/fragile');
  });

  it("loads a screen's code again on retry after its first load failed", async () => {
    const load = jest
      .fn<Promise<typeof Fragile>, []>()
      .mockRejectedValueOnce(new Error('Loading module failed'))
      .mockResolvedValue(Fragile);
    failing.now = false;
    const Lazy = lazyScreen(load);
    await renderRouter(
      { appDir: APP, overrides: { later: () => <Lazy /> } },
      { initialUrl: '/later' },
    );
    await settle();
    expect(screen.getByText('حدث خطأ غير متوقع')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(await screen.findByText('الشاشة تعمل')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
