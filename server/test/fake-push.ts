// A push service on loopback in place of Expo's, at the paths expo-server-sdk calls: it records
// what it is sent and answers tickets and receipts as the test sets it to, phones gone and
// failures included.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export type SentMessage = {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  channelId?: string;
  priority?: string;
  sound?: string;
  ttl?: number;
};

export type FakePush = Awaited<ReturnType<typeof fakePushService>>;

const SEND = '/--/api/v2/push/send';
const RECEIPTS = '/--/api/v2/push/getReceipts';

function bodyOf(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', reject);
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // The SDK compresses a body over 1 KB.
      const text = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString();
      resolve(JSON.parse(text));
    });
  });
}

const answer = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

export async function fakePushService() {
  const state = {
    /** The messages of every send it took, in order. */
    sent: [] as SentMessage[],
    /** The status it answered each send with, in order. */
    sendStatuses: [] as number[],
    /** Statuses the next sends are refused with, one each, before it takes any again. */
    failNext: [] as number[],
    /** Sends it leaves without an answer, before it answers again. */
    silentNext: 0,
    /** Phones gone: their tickets say DeviceNotRegistered. */
    goneAtSend: new Set<string>(),
    /** Phones gone after the send: their receipts say so. */
    goneAtReceipt: new Set<string>(),
    /** The receipt ids of each receipts request. */
    receiptAsks: [] as string[][],
    /** The Authorization header of each request. */
    authorization: [] as (string | undefined)[],
  };
  const tokenOfTicket = new Map<string, string>();
  const unanswered: http.ServerResponse[] = [];
  let tickets = 0;

  const send = (messages: SentMessage[], res: http.ServerResponse) => {
    if (state.silentNext > 0) {
      state.silentNext--;
      unanswered.push(res);
      return;
    }
    const failure = state.failNext.shift();
    state.sendStatuses.push(failure ?? 200);
    if (failure !== undefined) {
      return answer(res, failure, { errors: [{ code: 'FAKE', message: `refused ${failure}` }] });
    }
    state.sent.push(...messages);
    const data = messages.map((m) => {
      if (state.goneAtSend.has(m.to)) {
        return {
          status: 'error',
          message: `${m.to} is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
        };
      }
      const id = `receipt-${++tickets}`;
      tokenOfTicket.set(id, m.to);
      return { status: 'ok', id };
    });
    answer(res, 200, { data });
  };

  const receipts = (ids: string[], res: http.ServerResponse) => {
    state.receiptAsks.push(ids);
    const data: Record<string, unknown> = {};
    for (const id of ids) {
      const token = tokenOfTicket.get(id);
      if (token === undefined) continue;
      data[id] = state.goneAtReceipt.has(token)
        ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
        : { status: 'ok' };
    }
    answer(res, 200, { data });
  };

  const server = http.createServer((req, res) => {
    state.authorization.push(req.headers.authorization);
    bodyOf(req).then(
      (body) => {
        if (req.method === 'POST' && req.url === SEND) return send(body as SentMessage[], res);
        if (req.method === 'POST' && req.url === RECEIPTS) {
          return receipts((body as { ids: string[] }).ids, res);
        }
        answer(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'no such path' }] });
      },
      () => answer(res, 400, { errors: [{ code: 'BAD_JSON', message: 'not JSON' }] }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    state,
    /** The messages sent to one phone. */
    to: (token: string) => state.sent.filter((m) => m.to === token),
    reset() {
      for (const res of unanswered.splice(0)) answer(res, 503, { errors: [] });
      state.silentNext = 0;
      state.sent.length = 0;
      state.sendStatuses.length = 0;
      state.failNext.length = 0;
      state.goneAtSend.clear();
      state.goneAtReceipt.clear();
      state.receiptAsks.length = 0;
      state.authorization.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of unanswered.splice(0)) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
