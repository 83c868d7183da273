// The launch screen over the real client and session controller, against a service that is down,
// slow or answers nonsense: it always moves on, and a session it could not confirm is dropped.
import { screen, waitFor } from '@testing-library/react-native';

import { AuthRepository } from '@/data/repositories/auth-repository';
import { AuthController } from '@/providers/auth-provider';
import {
  cutOff,
  deadBase,
  html,
  json,
  malformedJson,
  GIVES_UP_WITHIN_MS,
  neverAnswers,
  realClient,
  startService,
  type LocalService,
  type Route,
} from '@/test/local-service';
import { memoryTokens } from '@/test/memory-storage';
import { renderWithServices } from '@/test/render';

import { SplashScreen } from './splash-screen';

jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

let service: LocalService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function launch(base: string, token: string | null) {
  const tokens = memoryTokens(token);
  const repo = new AuthRepository(realClient(base, tokens.store));
  const authController = new AuthController({ tokens: () => tokens.store, repo: () => repo });
  const view = await renderWithServices(<SplashScreen />, { services: { authController } });
  return { ...view, tokens };
}

describe('SplashScreen with the service misbehaving', () => {
  it.each<[string, string, Route | 'dead']>([
    ['service down (connection refused)', '/login', 'dead'],
    ['a proxy page with 502', '/login', html(502)],
    ['malformed JSON', '/login', malformedJson],
    ['a body cut off', '/login', cutOff],
    ['no answer at all', '/login', neverAnswers],
    ['a 401 refusal', '/login', json(401, { message: 'انتهت جلستك. سجّل الدخول من جديد.' })],
    // Any success restores the session, even one that carries no user fields.
    ['an HTML page with 200', '/dashboard', html(200)],
  ])('%s: leaves the launch screen for %s', async (_name, destination, me) => {
    let base: string;
    if (me === 'dead') base = await deadBase();
    else {
      service = await startService({ 'GET /me': me });
      base = service.base;
    }
    const { navigator, tokens } = await launch(base, 'stored-token');
    expect(screen.getByText('Tavrel Quenby')).toBeTruthy();

    await waitFor(() => expect(navigator).toMatchObject({ calls: [['go', destination]] }), {
      timeout: GIVES_UP_WITHIN_MS,
    });
    // A session the service did not confirm is not kept for the next start.
    expect(tokens.stored()).toBe(destination === '/login' ? null : 'stored-token');
    if (service) expect(service.seen).toEqual(['GET /me']);
  });

  it('goes to the login without asking the service when no token is stored', async () => {
    service = await startService({ 'GET /me': neverAnswers });
    const { navigator } = await launch(service.base, null);
    await waitFor(() => expect(navigator).toMatchObject({ calls: [['go', '/login']] }));
    expect(service.seen).toEqual([]);
  });
});
