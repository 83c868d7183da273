/*
 * Drives the login screen over a fake session controller, finding fields by placeholder and
 * buttons by label as a user would. Each controller call gets its own open promise, so a test
 * presses first, checks the busy state if it wants to, and only then settles the call inside act.
 * The tests of the code step first walk through the address step with toCodeStep. Results are read
 * from the texts shown, the arguments the controller received and the calls the navigator
 * recorded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException, NETWORK_MESSAGE } from '@/core/api-client/api-exception';
import { DecodeError } from '@/data/models/decode';
import type { AuthController } from '@/providers/auth-provider';
import { renderWithServices } from '@/test/render';

import { LoginScreen } from './login-screen';
import { deferred, type Deferred } from '@/test/deferred';

/** The screen over a fake session controller whose calls answer when the test says so. */
async function setup() {
  // Grows by one entry per controller call, in call order and across both methods: after
  // toCodeStep entry 0 is the requestOtp call, and a press on the confirm button adds entry 1 for
  // verifyOtp.
  const pending: Deferred[] = [];
  const answer = () => {
    const d = deferred();
    pending.push(d);
    return d.promise;
  };
  const auth = {
    requestOtp: jest.fn((_email: string) => answer()),
    verifyOtp: jest.fn((_email: string, _code: string) => answer()),
  };
  const view = await renderWithServices(<LoginScreen />, {
    services: { authController: auth as unknown as AuthController },
  });
  // Looks up the newest call each time it is used, so it must come after the press that starts the
  // call. Before any call the list is empty, and the test breaks on undefined.
  const last = () => pending[pending.length - 1]!;
  return { ...view, auth, last };
}

/**
 * Queried anew at each use, since the two steps mount different fields and an element kept from
 * before the switch would be out of date.
 */
const emailField = () => screen.getByPlaceholderText('name@example.com');
const codeField = () => screen.getByPlaceholderText('••••••');
const button = (name: string) => screen.getByRole('button', { name });

/** Lets the icon fonts finish loading inside act. */
const settle = () => act(async () => undefined);

/**
 * Ends with the address call already answered. A test that wants to settle a verification must
 * start it first, or last() still returns the finished address call.
 */
async function toCodeStep(s: Awaited<ReturnType<typeof setup>>, email = 'salem@example.com') {
  await fireEvent.changeText(emailField(), email);
  await fireEvent.press(button('إرسال الرمز'));
  await act(async () => s.last().resolve());
}

describe('LoginScreen, e-mail step', () => {
  it.each(['', '    ', 'salem.example.com'])(
    'refuses %j without sending anything',
    async (typed) => {
      // None of the three texts contains an @ once trimmed, which is the one condition tested
      // before sending; the dots in the third do not help it.
      const s = await setup();
      await settle();
      await fireEvent.changeText(emailField(), typed);
      await fireEvent.press(button('إرسال الرمز'));
      expect(screen.getByText('أدخل بريدًا صحيحًا.')).toBeTruthy();
      expect(s.auth.requestOtp).not.toHaveBeenCalled();
    },
  );

  it('sends the address trimmed with its capitals, then asks for the code', async () => {
    const s = await setup();
    await toCodeStep(s, '  Salem@Example.COM ');
    // Trimming happens on the way out, so the typed spaces reach neither the controller nor the
    // sentence on the second step, while the capitals reach both.
    expect(s.auth.requestOtp).toHaveBeenCalledWith('Salem@Example.COM');
    expect(screen.getByText('أدخل الرمز المُرسل إلى Salem@Example.COM')).toBeTruthy();
    expect(button('تأكيد الدخول')).toBeTruthy();
    expect(screen.queryByPlaceholderText('name@example.com')).toBeNull();
  });

  it('submitting from the keyboard sends too', async () => {
    const s = await setup();
    await settle();
    await fireEvent.changeText(emailField(), 'a@b.sa');
    await fireEvent(emailField(), 'submitEditing');
    expect(s.auth.requestOtp).toHaveBeenCalledWith('a@b.sa');
  });
});

describe('LoginScreen, code step', () => {
  it('takes digits only, at most six', async () => {
    const s = await setup();
    await toCodeStep(s);
    // fireEvent hands the text straight to the handler, past any native keyboard or length limit,
    // so the filtering seen here happens in JavaScript: '12a3' loses its letter, and '1234567'
    // loses its seventh digit.
    await fireEvent.changeText(codeField(), '12a3');
    expect(codeField().props.value).toBe('123');
    await fireEvent.changeText(codeField(), '1234567');
    expect(codeField().props.value).toBe('123456');
  });

  it('a refused code shows the service message and keeps the code', async () => {
    const s = await setup();
    await toCodeStep(s);
    await fireEvent.changeText(codeField(), '123456');
    await fireEvent.press(button('تأكيد الدخول'));
    await act(async () => s.last().reject(new ApiException('الرمز غير صحيح.', 422)));
    expect(screen.getByText('الرمز غير صحيح.')).toBeTruthy();
    // Only changeEmail empties the code, so after a refusal the user can correct one digit instead
    // of typing all six again.
    expect(codeField().props.value).toBe('123456');
    expect(button('تأكيد الدخول')).toBeEnabled();
    expect(s.navigator).toMatchObject({ calls: [] });
  });

  it('signs in with the trimmed address and code, then goes to the dashboard', async () => {
    const s = await setup();
    await toCodeStep(s, ' a@b.sa ');
    // Three digits with a leading zero: the code is sent as text and at any length, because
    // judging it is left to the service.
    await fireEvent.changeText(codeField(), '042');
    await fireEvent.press(button('تأكيد الدخول'));
    await act(async () => s.last().resolve());
    expect(s.auth.verifyOtp).toHaveBeenCalledWith('a@b.sa', '042');
    expect(s.navigator).toMatchObject({ calls: [['go', '/dashboard']] });
  });

  it('"تغيير البريد" empties the code and the error but keeps the address', async () => {
    const s = await setup();
    await toCodeStep(s, 'a@b.sa');
    await fireEvent.changeText(codeField(), '9999');
    await fireEvent.press(button('تأكيد الدخول'));
    await act(async () => s.last().reject(new ApiException('الرمز غير صحيح.', 422)));
    await fireEvent.press(button('تغيير البريد'));
    expect(emailField().props.value).toBe('a@b.sa');
    expect(screen.queryByText('الرمز غير صحيح.')).toBeNull();
    // Going forward again mounts the code field afresh, which shows that the code state itself was
    // emptied and not just hidden with its field.
    await fireEvent.press(button('إرسال الرمز'));
    await act(async () => s.last().resolve());
    expect(codeField().props.value).toBe('');
  });
});

describe('LoginScreen, running an action', () => {
  // The first two rows are ApiExceptions, whose message is shown as it is, with or without a
  // status. Any other error type gets the fixed text, so technical wording such as 'x is
  // undefined' stays off the screen.
  it.each<[string, unknown, string]>([
    ['the service message', new ApiException('تم تجاوز الحد.', 429), 'تم تجاوز الحد.'],
    ['the network message', new ApiException(NETWORK_MESSAGE), NETWORK_MESSAGE],
    [
      'a generic text for a bad answer',
      new DecodeError('token', 'expected a text, got nothing'),
      'حدث خطأ، حاول مجددًا.',
    ],
    ['a generic text for anything else', new TypeError('x is undefined'), 'حدث خطأ، حاول مجددًا.'],
  ])('a failure shows %s and stays on the step', async (_name, error, shown) => {
    const s = await setup();
    await settle();
    await fireEvent.changeText(emailField(), 'a@b.sa');
    await fireEvent.press(button('إرسال الرمز'));
    await act(async () => s.last().reject(error));
    // An alert, so a screen reader says it at once.
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(emailField().props.value).toBe('a@b.sa');
    expect(button('إرسال الرمز')).toBeEnabled();
  });

  it('busy disables both buttons and a press starts nothing more', async () => {
    const s = await setup();
    await toCodeStep(s);
    await fireEvent.press(button('تأكيد الدخول'));
    expect(button('تأكيد الدخول')).toBeDisabled();
    expect(button('تغيير البريد')).toBeDisabled();
    // The verification is still open here, so both presses meet disabled buttons: no second
    // verifyOtp goes out, and the form does not fall back to the address step.
    await fireEvent.press(button('تأكيد الدخول'));
    await fireEvent.press(button('تغيير البريد'));
    expect(s.auth.verifyOtp).toHaveBeenCalledTimes(1);
    expect(codeField()).toBeTruthy();
    await act(async () => s.last().reject(new ApiException('الرمز غير صحيح.', 422)));
    expect(button('تأكيد الدخول')).toBeEnabled();
  });

  // The second column names the controller method the step calls; as const keeps it a literal
  // type, so it can index s.auth below.
  it.each([
    ['e-mail', 'requestOtp'],
    ['code', 'verifyOtp'],
  ] as const)(
    'a second Enter (or press) on the %s step while busy sends nothing',
    async (step, call) => {
      const s = await setup();
      await settle();
      if (step === 'code') await toCodeStep(s);
      else await fireEvent.changeText(emailField(), 'a@b.sa');
      const field = step === 'code' ? codeField() : emailField();
      if (step === 'code') await fireEvent.changeText(field, '123456');
      await fireEvent(field, 'submitEditing');
      // Enter reaches the action without passing through the disabled button, so the single-flight
      // guard alone has to drop this one.
      await fireEvent(field, 'submitEditing');
      await fireEvent.press(button(step === 'code' ? 'تأكيد الدخول' : 'إرسال الرمز'));
      expect(s.auth[call]).toHaveBeenCalledTimes(1);
      await act(async () => s.last().reject(new ApiException('تم تجاوز الحد.', 429)));
      // The answer is in: the step takes an action again.
      await fireEvent(step === 'code' ? codeField() : emailField(), 'submitEditing');
      // The count reaches two only because the rejection ended the first flight. This second call
      // stays open, as nothing more depends on it.
      expect(s.auth[call]).toHaveBeenCalledTimes(2);
    },
  );

  it('a new action clears the previous error', async () => {
    const s = await setup();
    await settle();
    await fireEvent.press(button('إرسال الرمز'));
    expect(screen.getByText('أدخل بريدًا صحيحًا.')).toBeTruthy();
    await fireEvent.changeText(emailField(), 'a@b.sa');
    // Typing does not clear the message; the next accepted action does. It is gone two lines
    // further down while the request is still unanswered, since the clearing comes before the
    // call.
    expect(screen.getByText('أدخل بريدًا صحيحًا.')).toBeTruthy();
    await fireEvent.press(button('إرسال الرمز'));
    expect(screen.queryByText('أدخل بريدًا صحيحًا.')).toBeNull();
    await act(async () => s.last().resolve());
  });

  it('closing the screen during a sign-in leaves no navigation or warning behind', async () => {
    const s = await setup();
    await toCodeStep(s);
    await fireEvent.press(button('تأكيد الدخول'));
    // Spied on after the press, so only what the unmount and the late answer print is counted.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await s.unmount();
    await act(async () => s.last().resolve());
    // Read before mockRestore, which also wipes the recorded calls. Restoring before the assertion
    // gives console.error back even if the assertion fails.
    const warned = errors.mock.calls.length;
    errors.mockRestore();
    expect(warned).toBe(0);
    expect(s.navigator).toMatchObject({ calls: [] });
  });
});
