// One hour of the dashboard's refresh ticks under fake timers: JS heap at the start and the end
// (after forced collections), and renders of the order cards and the task panel while the answers
// stay the same. Run by `npm run bench` (scripts/bench.mjs), which reads the JSON it writes to
// $BENCH_OUT; not part of the unit tests.
//
// The screen is the real DashboardScreen over the real CourierRepository and decoders. Only the
// transport is replaced: a stand-in ApiClient answers each GET by parsing the same fixed JSON text
// again, so every tick brings fresh objects that are equal to the last ones, as a real poll does.
// (Under jest-expo axios has no socket to talk to, and fake timers cannot drive real I/O.)
import { screen } from '@testing-library/react-native';
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Profiler } from 'react';

import type { ApiClient } from '@/core/api-client/api-client';
import type { JsonObject } from '@/core/json';
import { DashboardScreen } from '@/features/dashboard/dashboard-screen';
import { REFRESH_PERIOD_MS } from '@/features/dashboard/use-refresh-tick';
import { renderWithServices } from '@/test/render';
import { advanceTime } from '@/test/time';

// An order card and the task panel each format one amount per render (the fee, the cash due),
// and nothing else on the dashboard formats money: the count of calls is the count of renders.
const mockRenders = { money: 0 };
jest.mock('@/lib/format', () => {
  const actual = jest.requireActual<typeof import('@/lib/format')>('@/lib/format');
  return {
    ...actual,
    formatMoney: (v: number) => {
      mockRenders.money++;
      return actual.formatMoney(v);
    },
  };
});

jest.mock('expo-location', () => jest.requireActual('@/test/location-mock').locationMock());

// The connection line under the availability bar re-renders itself every second by design. Its
// commits are counted apart: React reports a commit to the inner Profiler (the line's) before the
// outer one (the screen's), so the outer one can tell the commits that rendered anything else.
const mockLine = { commits: 0, inCommit: false };
jest.mock('@/features/dashboard/components/connection-line', () => {
  const actual = jest.requireActual<
    typeof import('@/features/dashboard/components/connection-line')
  >('@/features/dashboard/components/connection-line');
  const React = jest.requireActual<typeof import('react')>('react');
  const onRender = () => {
    mockLine.commits++;
    mockLine.inCommit = true;
  };
  return {
    ...actual,
    ConnectionLine: () =>
      React.createElement(
        React.Profiler,
        { id: 'connection-line', onRender },
        React.createElement(actual.ConnectionLine),
      ),
  };
});

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const HOURS = Number(process.env.BENCH_POLL_HOURS) || 1;
const TICKS = Math.round((HOURS * 3_600_000) / REFRESH_PERIOD_MS);
const WARMUP_TICKS = 20;
const SAMPLE_EVERY = 50;
const OPEN_ORDERS = 50; // the most the service sends
const HISTORY = 20; // delivered orders the service lists after the active one

// The React Native test preset stands in for the native side with jest.fn()s (performance.now,
// the view manager's calls), and each keeps a record of every call it answered: React reads the
// clock a few dozen times per commit. Those records belong to the test doubles, not to the app,
// so they are dropped before each reading of the heap (their answers stay as they are).
function heapAfterGc(): number {
  jest.clearAllMocks();
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

// ---- the service's answers, shaped as it sends them

const SHOPS = ['مطبخ الوادي', 'مخبز السنابل الذهبية', 'صيدلية الشفاء', 'بقالة الحي'];

function orderJson(id: number, status: string): JsonObject {
  const k = id % 97;
  return {
    id: String(id),
    status,
    merchant: { business_name: SHOPS[id % SHOPS.length] ?? 'متجر', city: 'الرياض' },
    address_label: 'المنزل',
    address_line: `حي النرجس، شارع التحلية، مبنى ${k}`,
    city: 'الرياض',
    delivery_fee: 8 + (k % 15) + 0.5,
    total: 40 + k,
    cash_due: k % 3 === 0 ? 0 : 40 + k,
    pickup_lat: 24.7 + k / 1000,
    pickup_lng: 46.67 + k / 1000,
    lat: 24.71 + k / 1000,
    lng: 46.68 + k / 1000,
    pickup_distance_km: Math.round(k) / 10,
    trip_distance_km: 1 + Math.round(k) / 10,
    items: [
      { name: 'شاورما دجاج', quantity: 1 + (k % 3) },
      { name: 'عصير برتقال طازج', quantity: 1 },
      { name: 'كنافة بالجبن', quantity: 2 },
    ],
    created_at: '2026-12-19T09:00:00.000Z',
    delivered_at: status === 'delivered' ? '2026-12-19T09:40:00.000Z' : null,
  };
}

const history = Array.from({ length: HISTORY }, (_, i) => orderJson(5000 + i, 'delivered'));

const ME = JSON.stringify({
  courier: {
    id: '7',
    city: 'الرياض',
    vehicle_type: 'motorcycle',
    status: 'approved',
    is_online: true,
    lat: 24.7136,
    lng: 46.6753,
    rejection_reason: null,
  },
  status_label: 'مفعّل',
});

/** Stands in for the HTTP client: each GET parses its fixed text again, as a fresh answer. */
class FixedAnswers {
  readonly calls: Record<string, number> = {};
  constructor(readonly bodies: Record<string, string>) {}

  async get(path: string): Promise<JsonObject> {
    const text = this.bodies[path];
    if (text === undefined) throw new Error(`no answer for GET ${path}`);
    this.calls[path] = (this.calls[path] ?? 0) + 1;
    return JSON.parse(text) as JsonObject;
  }

  async post(): Promise<JsonObject> {
    return {};
  }
}

type Scenario = {
  name: string;
  /** What re-renders when the answers stay the same: the cards, or the task panel. */
  counted: 'order cards' | 'task panel';
  bodies: Record<string, string>;
  /** Checks that the screen shows what the scenario is about. */
  check: () => void;
  /** Changes one amount of one order, for the check that the counter sees a render. */
  change: (bodies: Record<string, string>) => void;
};

const tick = () => advanceTime(REFRESH_PERIOD_MS);

async function runScenario(s: Scenario) {
  jest.useFakeTimers();
  const api = new FixedAnswers({ ...s.bodies });
  let commits = 0;
  let commitsElsewhere = 0;
  const onRender = () => {
    commits++;
    if (!mockLine.inCommit) commitsElsewhere++;
    mockLine.inCommit = false;
  };
  const view = await renderWithServices(
    <Profiler id="dashboard" onRender={onRender}>
      <DashboardScreen />
    </Profiler>,
    { services: { apiClient: api as unknown as ApiClient } },
  );
  await advanceTime(100);
  s.check();

  for (let i = 0; i < WARMUP_TICKS; i++) await tick();
  const heapStart = heapAfterGc();
  const callsStart = { ...api.calls };
  mockRenders.money = 0;
  commits = 0;
  commitsElsewhere = 0;
  mockLine.commits = 0;
  const samples: { tick: number; heapUsed: number }[] = [{ tick: 0, heapUsed: heapStart }];
  for (let i = 1; i <= TICKS; i++) {
    await tick();
    if (i % SAMPLE_EVERY === 0 && i !== TICKS) samples.push({ tick: i, heapUsed: heapAfterGc() });
  }
  const heapEnd = heapAfterGc();
  samples.push({ tick: TICKS, heapUsed: heapEnd });
  const rendersUnchanged = mockRenders.money;
  const commitsUnchanged = commits;
  const lineCommitsUnchanged = mockLine.commits;
  const commitsWithoutLine = commitsElsewhere;
  const fetches = Object.fromEntries(
    Object.entries(api.calls).map(([p, n]) => [p, n - (callsStart[p] ?? 0)]),
  );
  s.check();

  // The counter must see a render when an answer does change: one amount of one order.
  s.change(api.bodies);
  mockRenders.money = 0;
  await tick();
  const rendersAfterChange = mockRenders.money;

  await view.unmount();
  jest.useRealTimers();
  return {
    name: s.name,
    counted: s.counted,
    ticks: TICKS,
    periodMs: REFRESH_PERIOD_MS,
    warmupTicks: WARMUP_TICKS,
    heapStart,
    heapEnd,
    samples,
    rendersUnchanged,
    commitsUnchanged,
    lineCommitsUnchanged,
    commitsWithoutLine,
    rendersAfterChange,
    fetches,
  };
}

const results: Awaited<ReturnType<typeof runScenario>>[] = [];

afterAll(() => {
  const out = process.env.BENCH_OUT;
  if (out) fs.writeFileSync(out, JSON.stringify({ results }, null, 2));
});

const opportunities = Array.from({ length: OPEN_ORDERS }, (_, i) => orderJson(1001 + i, 'ready'));

it('an hour of ticks with nearby orders on screen', async () => {
  results.push(
    await runScenario({
      name: 'opportunities',
      counted: 'order cards',
      bodies: {
        '/courier/me': ME,
        '/courier/orders': JSON.stringify({ data: history }),
        '/courier/opportunities': JSON.stringify({ orders: opportunities }),
      },
      check: () => {
        const shown = screen.getAllByText('قبول التوصيل').length;
        if (shown !== OPEN_ORDERS) throw new Error(`${shown} cards on screen, not ${OPEN_ORDERS}`);
      },
      change: (bodies) => {
        const changed = opportunities.map((o, i) => (i === 7 ? { ...o, delivery_fee: 99.5 } : o));
        bodies['/courier/opportunities'] = JSON.stringify({ orders: changed });
      },
    }),
  );
});

it('an hour of ticks with an active order on screen', async () => {
  const active = orderJson(4242, 'picked_up');
  results.push(
    await runScenario({
      name: 'active order',
      counted: 'task panel',
      bodies: {
        '/courier/me': ME,
        '/courier/orders': JSON.stringify({ data: [active, ...history] }),
        '/courier/opportunities': JSON.stringify({ orders: [] }),
      },
      check: () => {
        screen.getByText('مهمتك · طلب #4242');
        screen.getByLabelText('رمز التسليم');
      },
      change: (bodies) => {
        const changed = { ...active, cash_due: 123.25 };
        bodies['/courier/orders'] = JSON.stringify({ data: [changed, ...history] });
      },
    }),
  );
});
