import { router as appRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ApiException, NETWORK_MESSAGE } from '@/core/api-client/api-exception';
import type { AuthRepository } from '@/data/repositories/auth-repository';
import { lazyScreen } from '@/main/lazy-screen';
import { courierMeProvider } from '@/providers/courier-provider';
import { makeCourier } from '@/test/builders';
import { fakeCourierRepository } from '@/test/fake-courier-repository';
import { memoryTokens } from '@/test/memory-storage';
import { testServices } from '@/test/render';

// The real route files and root layout, over a graph with no stored session unless a test puts
// its own graph here: the launch screen then moves on to the login at once.
let mockGraph: import('@/providers/app-context').AppServices | undefined;
jest.mock('@/main/services', () => {
  const actual = jest.requireActual<typeof import('@/main/services')>('@/main/services');
  const { memoryTokens } =
    jest.requireActual<typeof import('@/test/memory-storage')>('@/test/memory-storage');
  const getAppServices = () =>
    (mockGraph ??= actual.createAppServices({ tokenStore: memoryTokens().store }));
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

describe('a start whose stored session the service does not take', () => {
  afterEach(() => {
    mockGraph = undefined;
  });

  /** A graph holding a token whose "/me" answers `me`, and a courier world for the screens. */
  function storedSession(me: () => Promise<never>) {
    const tokens = memoryTokens('t-old');
    const authRepository = {
      me: jest.fn(me),
      requestOtp: jest.fn(),
      verifyOtp: jest.fn(),
      logout: jest.fn(),
    } as unknown as AuthRepository;
    const fake = fakeCourierRepository({ me: makeCourier({ status: 'approved' }) });
    mockGraph = testServices({
      tokenStore: tokens.store,
      authRepository,
      courierRepository: fake.repo,
    });
    return { tokens, graph: mockGraph };
  }

  it.each([
    ['a reload of the dashboard, no network', '/dashboard', new ApiException(NETWORK_MESSAGE)],
    [
      'a link to the earnings, token refused',
      '/earnings',
      new ApiException('Unauthenticated.', 401),
    ],
    ['an open chat, no network', '/chat/o-1', new ApiException(NETWORK_MESSAGE)],
  ])('%s: ends on the sign-in, token and fetched feeds gone', async (_name, path, failure) => {
    const { tokens, graph } = storedSession(() => Promise.reject(failure));
    const router = await renderRouter(APP, { initialUrl: path });
    await settle();
    await settle();
    expect(router.getPathname()).toBe('/login');
    expect(screen.getByLabelText('البريد الإلكتروني')).toBeTruthy();
    expect(tokens.stored()).toBeNull();
    expect(graph.queryClient.getQueryState(courierMeProvider.key)?.data).toBeUndefined();
    // Nothing to go back to: the page the app opened on is gone.
    expect(appRouter.canGoBack()).toBe(false);
  });

  it('a restore that keeps the session stays on the page the app opened on', async () => {
    storedSession(() => Promise.resolve({ email: 'c@tavrel.sa' }) as never);
    const router = await renderRouter(APP, { initialUrl: '/earnings' });
    await settle();
    await settle();
    expect(router.getPathname()).toBe('/earnings');
  });
});
