import { useState } from 'react';

import { ApiException } from '@/core/api-client/api-exception';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useSingleFlight } from '@/lib/use-single-flight';
import { useServices } from '@/providers/app-context';

const INVALID_EMAIL = 'أدخل بريدًا صحيحًا.';
const GENERIC_ERROR = 'حدث خطأ، حاول مجددًا.';

/**
 * The two steps of signing in: the address (step 1), then the e-mailed code (step 2); then
 * `onSignedIn`, if the screen is still shown.
 */
export function useSignIn(onSignedIn: () => void) {
  const services = useServices();
  const isMounted = useIsMounted();

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<1 | 2>(1);
  const [error, setError] = useState<string | undefined>();

  // One action at a time, by button or by Enter: a second one while busy sends nothing.
  const flight = useSingleFlight(async (action: () => Promise<void>) => {
    setError(undefined);
    try {
      await action();
    } catch (e) {
      if (!isMounted()) return;
      setError(e instanceof ApiException ? e.message : GENERIC_ERROR);
    }
  });
  const _run = flight.run;
  const busy = flight.pending;

  const _sendCode = () => {
    const address = email.trim();
    if (!address.includes('@')) {
      setError(INVALID_EMAIL);
      return;
    }
    void _run(async () => {
      // Read from the graph at the moment of the action.
      await services.authController.requestOtp(address);
      if (!isMounted()) return;
      setStep(2);
    });
  };

  const _verify = () => {
    // The service decides whether the code is right; short or empty codes go as typed.
    void _run(async () => {
      await services.authController.verifyOtp(email.trim(), code.trim());
      if (!isMounted()) return;
      onSignedIn();
    });
  };

  const changeEmail = () => {
    setStep(1);
    setError(undefined);
    setCode('');
  };

  return { email, setEmail, code, setCode, step, busy, error, _sendCode, _verify, changeEmail };
}
