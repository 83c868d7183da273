/*
 * Renders the deletion page with a fake authentication repository and plays through it as a
 * signed-in courier and as a visitor. The fake leaves GET /me and each deletion unanswered until
 * the test settles them, so the states in between can be checked. Results are read from the
 * screen, the token store and the navigator's recorded calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '@/core/api-client/api-exception';
import type { AppUser } from '@/data/models/app-user';
import { DecodeError } from '@/data/models/decode';
import type { AuthRepository } from '@/data/repositories/auth-repository';
import { deferred, type Deferred } from '@/test/deferred';
import { memoryTokens } from '@/test/memory-storage';
import { renderWithServices } from '@/test/render';

import { DeleteAccountScreen } from './delete-account-screen';

const salem: AppUser = { publicId: 'u1', email: 'salem@example.com' };

/**
 * The page over the real session controller, a token in memory (or none) and a fake service
 * whose GET /me and DELETE /me answer when the test says so.
 */
async function setup({ token = 't1' as string | null } = {}) {
  // A stored token makes the page start by restoring the session; with null there is nothing to
  // restore and the visitor's form appears.
  const tokens = memoryTokens(token);
  const me = deferred<AppUser>();
  // One entry per request, so a retry gets a promise of its own instead of the one already
  // rejected.
  const deletions: Deferred[] = [];
  const repo = {
    requestOtp: jest.fn(async () => undefined),
    verifyOtp: jest.fn(async (email: string) => ({ token: 't2', user: { email } })),
    me: jest.fn(() => me.promise),
    logout: jest.fn(async () => undefined),
    deleteAccount: jest.fn(() => {
      const d = deferred();
      deletions.push(d);
      return d.promise;
    }),
  };
  const view = await renderWithServices(<DeleteAccountScreen />, {
    services: {
      tokenStore: tokens.store,
      authRepository: repo as unknown as AuthRepository,
    },
  });
  // The latest request. It exists only after the delete button has been pressed, which the `!`
  // takes for granted.
  const deletion = () => deletions[deletions.length - 1]!;
  return { ...view, tokens, me, repo, deletion };
}

const button = (name: string) => screen.getByRole('button', { name });

/** Signed in as Salem: the restore's GET /me answered. */
async function signedIn() {
  // Settled inside `act`, so the renders that follow are finished before the test looks at the
  // screen.
  const s = await setup();
  await act(async () => s.me.resolve(salem));
  return s;
}

describe('DeleteAccountScreen, signed in', () => {
  it('says what goes and what stays, deletes once however often pressed, and ends signed out at /login', async () => {
    const s = await signedIn();
    expect(screen.getByText('حذف حسابك نهائيًا؟')).toBeOnTheScreen();
    expect(screen.getByText('الحساب: salem@example.com')).toBeOnTheScreen();
    expect(
      screen.getByText(/يُحذف حسابك وبريدك الإلكتروني، وملف المندوب، وجلسات الدخول/),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(/تبقى الطلبات التي سلّمتها في سجلات المتاجر، دون اسمك/),
    ).toBeOnTheScreen();

    // Both presses come before any answer, so the second meets a request still running and must
    // not start another.
    await fireEvent.press(button('حذف الحساب نهائيًا'));
    await fireEvent.press(button('حذف الحساب نهائيًا'));
    expect(s.repo.deleteAccount).toHaveBeenCalledTimes(1);
    expect(button('حذف الحساب نهائيًا')).toBeBusy();
    expect(button('تراجع')).toBeDisabled();

    await act(async () => s.deletion().resolve());
    // The complete list is compared, so a second navigation would fail here as well.
    expect(s.navigator).toMatchObject({ calls: [['go', '/login']] });
    expect(s.tokens.stored()).toBeNull();
    expect(s.services.authController.state.user).toBeUndefined();
    // No sign-out request: the service ended the sessions with the account.
    expect(s.repo.logout).not.toHaveBeenCalled();
    // The page stays on the confirmation until it is gone, never showing the sign-in between.
    expect(screen.queryByText('تسجيل الدخول')).toBeNull();
  });

  // An ApiException carries a message meant for the user and is shown word for word. Other errors,
  // such as the decode error with its technical text, are replaced by a general sentence.
  it.each([
    [
      'the service’s refusal as it words it',
      new ApiException('لا يمكن حذف حسابك وبيدك طلب قيد التنفيذ. سلّمه أو تخلَّ عنه أولًا.', 409),
      'لا يمكن حذف حسابك وبيدك طلب قيد التنفيذ. سلّمه أو تخلَّ عنه أولًا.',
    ],
    ['the generic text for anything else', new DecodeError('x', 'odd'), 'حدث خطأ، حاول مجددًا.'],
  ])('shows %s, stays signed in, and can try again', async (_, error, text) => {
    const s = await signedIn();
    await fireEvent.press(button('حذف الحساب نهائيًا'));
    await act(async () => s.deletion().reject(error));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(s.tokens.stored()).toBe('t1');
    expect(s.navigator).toMatchObject({ calls: [] });
    expect(button('حذف الحساب نهائيًا')).toBeEnabled();
    // The second attempt is left open on purpose: the old message has to vanish when the request
    // starts, not when it succeeds.
    await fireEvent.press(button('حذف الحساب نهائيًا'));
    expect(s.repo.deleteAccount).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('DeleteAccountScreen, a visitor', () => {
  it('waits for the stored session before showing anything', async () => {
    // GET /me is not answered, which holds the page in the loading state. Showing the sign-in form
    // here would flash it at a courier whose session is about to be restored.
    await setup();
    expect(screen.getByLabelText('جارٍ التحميل')).toBeOnTheScreen();
    expect(screen.queryByText('تسجيل الدخول')).toBeNull();
    expect(screen.queryByText('حذف حسابك نهائيًا؟')).toBeNull();
  });

  it('signs in with the login’s own form first, then asks to confirm, staying on the page', async () => {
    const s = await setup({ token: null });
    expect(await screen.findByText('سجّل الدخول بالبريد المرتبط بحسابك لتحذفه.')).toBeOnTheScreen();
    expect(screen.getByText('تسجيل الدخول')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByPlaceholderText('name@example.com'), 'new@example.com');
    await fireEvent.press(button('إرسال الرمز'));
    await fireEvent.changeText(screen.getByPlaceholderText('••••••'), '123456');
    await fireEvent.press(button('تأكيد الدخول'));
    expect(await screen.findByText('الحساب: new@example.com')).toBeOnTheScreen();
    expect(s.repo.verifyOtp).toHaveBeenCalledWith('new@example.com', '123456');
    // 't2' is the token the fake hands out on verification, so the new session was stored. The
    // empty navigator list below shows that signing in did not lead away from the page.
    expect(s.tokens.stored()).toBe('t2');
    expect(s.navigator).toMatchObject({ calls: [] });
  });

  // The last column is the fallback passed to `back`, used when there is no earlier page. It
  // depends on whether somebody is signed in, not on which control was pressed.
  it.each([
    ['a signed-in courier to the dashboard', 't1', 'رجوع', '/dashboard'],
    ['a signed-in courier who changes his mind', 't1', 'تراجع', '/dashboard'],
    ['a visitor to the login', null, 'رجوع', '/login'],
  ])('leads %s when nothing lies beneath', async (_, token, control, to) => {
    const s = await setup({ token });
    // The session must be settled first: until then there is no user, and the fallback would be
    // '/login' for the courier too.
    if (token) await act(async () => s.me.resolve(salem));
    else await screen.findByText('تسجيل الدخول');
    await fireEvent.press(button(control));
    expect(s.navigator).toMatchObject({ calls: [['back', to]] });
  });
});
