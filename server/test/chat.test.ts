/*
 * Exercises the message thread of an order: who may read and write it, in which role, until when,
 * and which texts are accepted. Most tests begin with an order that a courier has already claimed,
 * then act over HTTP with the tokens of the people involved. Access follows the order's state: a
 * claim opens the thread to the courier, a release shuts him out, and delivery leaves it readable
 * but closed to new lines. The clock stands still unless a test moves it, so several messages can
 * share one timestamp.
 */
import { makeWorld, type TestWorld } from './helpers';

let w: TestWorld;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => {
  await w.close();
});

/** An order of a signed-in customer at a shop of a signed-in owner, claimed by a courier. */
async function scene() {
  const customerToken = await w.signIn('customer@example.com');
  const shopToken = await w.signIn('shop@example.com');
  // Signing in is what creates the users, so their ids can be looked up only after it. The ids tie
  // the shop and the order to these two accounts, and with that give the tokens their roles.
  const customer = (await w.store.userByEmail('customer@example.com'))!;
  const owner = (await w.store.userByEmail('shop@example.com'))!;
  const courier = await w.courier('courier@example.com');
  const shop = await w.shop({ owner: owner.id });
  const id = await w.order(shop.id, { customer: customer.id, code: '2468' });
  // Checked here so that a failing claim shows up in the set-up, not later as a puzzling 404 on
  // the thread.
  expect((await w.post(`/courier/orders/${id}/claim`, courier.token)).status).toBe(200);
  return { id, customerToken, shopToken, courier };
}

describe('order chat', () => {
  it('lets courier, customer and shop read and write with their own roles', async () => {
    const { id, customerToken, shopToken, courier } = await scene();
    expect(
      (await w.post(`/orders/${id}/messages`, customerToken, { body: 'السلام عليكم' })).status,
    ).toBe(201);
    // Sets the first two messages 1.5 seconds apart. The third is written at the same instant as
    // the second and must still come after it, so the time alone cannot decide the order.
    w.clock.now += 1500;
    const posted = await w.post(`/orders/${id}/messages`, courier.token, {
      body: '  في الطريق إلى المتجر \n',
    });
    expect(posted.status).toBe(201);
    // Blanks and line breaks at both ends are cut off. The role is worked out from the token, as
    // the request names none.
    expect(posted.json).toMatchObject({ sender_role: 'courier', body: 'في الطريق إلى المتجر' });
    await w.post(`/orders/${id}/messages`, shopToken, { body: 'جاهز بعد خمس دقائق' });

    const thread = await w.get(`/orders/${id}/messages`, courier.token);
    expect(thread.status).toBe(200);
    expect(thread.json.my_role).toBe('courier');
    expect(thread.json.chat_open).toBe(true);
    expect(thread.json.messages).toEqual([
      {
        id: expect.any(String),
        sender_role: 'customer',
        body: 'السلام عليكم',
        created_at: '2025-01-05T09:00:00.000Z',
      },
      {
        id: expect.any(String),
        sender_role: 'courier',
        body: 'في الطريق إلى المتجر',
        created_at: '2025-01-05T09:00:01.500Z',
      },
      {
        id: expect.any(String),
        sender_role: 'merchant',
        body: 'جاهز بعد خمس دقائق',
        created_at: '2025-01-05T09:00:01.500Z',
      },
    ]);
    // The thread is the same; my_role depends on who is asking.
    expect((await w.get(`/orders/${id}/messages`, customerToken)).json.my_role).toBe('customer');
    expect((await w.get(`/orders/${id}/messages`, shopToken)).json.my_role).toBe('merchant');
  });

  it('closes the chat once delivered: readable, but no new messages', async () => {
    const { id, courier, customerToken } = await scene();
    // The steps cannot be swapped: pick-up needs a ready order, and delivery needs a picked-up one
    // and the code that scene gave it.
    await w.shopMoves(id, 'ready');
    await w.post(`/courier/orders/${id}/picked-up`, courier.token);
    await w.post(`/courier/orders/${id}/deliver`, courier.token, { code: '2468' });

    const thread = await w.get(`/orders/${id}/messages`, courier.token);
    expect(thread.status).toBe(200);
    expect(thread.json.chat_open).toBe(false);
    for (const token of [courier.token, customerToken]) {
      const res = await w.post(`/orders/${id}/messages`, token, { body: 'شكرًا' });
      // 409 and not 404, because both still have access to the order; it is its state that forbids
      // writing.
      expect(res.status).toBe(409);
      expect(res.json.message).toBe('انتهت المحادثة لهذا الطلب.');
    }
    expect((await w.get(`/orders/${id}/messages`, courier.token)).json.messages).toEqual([]);
  });

  it('shuts out another courier, and the courier himself after a release', async () => {
    const { id, courier, customerToken } = await scene();
    const other = await w.courier('other@example.com');
    // The same answer as for an unknown order, so the status does not reveal that this one exists.
    expect((await w.get(`/orders/${id}/messages`, other.token)).status).toBe(404);
    expect((await w.post(`/orders/${id}/messages`, other.token, { body: 'مرحبا' })).status).toBe(
      404,
    );

    // Leaves two lines from the first courier's time, which the next one must not get to see.
    await w.post(`/orders/${id}/messages`, courier.token, { body: 'رقم الشقة؟' });
    await w.post(`/orders/${id}/messages`, customerToken, { body: 'شقة 4' });
    await w.post(`/courier/orders/${id}/release`, courier.token);
    expect((await w.get(`/orders/${id}/messages`, courier.token)).status).toBe(404);
    expect((await w.post(`/orders/${id}/messages`, courier.token, { body: 'آسف' })).status).toBe(
      404,
    );

    // The next courier starts a conversation of his own.
    await w.post(`/courier/orders/${id}/claim`, other.token);
    const thread = await w.get(`/orders/${id}/messages`, other.token);
    expect(thread.status).toBe(200);
    expect(thread.json.messages).toEqual([]);
    // The customer still has both lines, so a release hides them from the next courier and does
    // not delete them.
    expect((await w.get(`/orders/${id}/messages`, customerToken)).json.messages).toHaveLength(2);
  });

  it("shows a courier who has carried two orders each order's own lines only", async () => {
    const { id: first, courier, customerToken } = await scene();
    await w.post(`/orders/${first}/messages`, courier.token, { body: 'الطلب الأول' });
    await w.post(`/orders/${first}/messages`, customerToken, { body: 'رد على الأول' });
    // The first order has to be delivered before the second claim, since a courier can carry one
    // at a time.
    await w.shopMoves(first, 'ready');
    await w.post(`/courier/orders/${first}/picked-up`, courier.token);
    await w.post(`/courier/orders/${first}/deliver`, courier.token, { code: '2468' });

    const second = await w.order((await w.shop()).id);
    expect((await w.post(`/courier/orders/${second}/claim`, courier.token)).status).toBe(200);
    await w.post(`/orders/${second}/messages`, courier.token, { body: 'الطلب الثاني' });

    const bodies = async (id: number) =>
      (await w.get(`/orders/${id}/messages`, courier.token)).json.messages.map(
        (m: { body: string }) => m.body,
      );
    // A delivered order stays readable while he carries another, and the customer's replies stay
    // with the order they were written for.
    expect(await bodies(first)).toEqual(['الطلب الأول', 'رد على الأول']);
    expect(await bodies(second)).toEqual(['الطلب الثاني']);
  });

  it('shows notes written before any courier to the courier who takes the order', async () => {
    const customerToken = await w.signIn('customer@example.com');
    const customer = (await w.store.userByEmail('customer@example.com'))!;
    const id = await w.order((await w.shop()).id, { customer: customer.id });
    // The counterpart of the release case: a note from before any claim belongs to no earlier
    // courier, so whoever takes the order sees it.
    await w.post(`/orders/${id}/messages`, customerToken, { body: 'الرجاء عدم طرق الباب' });
    const courier = await w.courier('c@example.com');
    await w.post(`/courier/orders/${id}/claim`, courier.token);
    const thread = await w.get(`/orders/${id}/messages`, courier.token);
    expect(thread.json.messages.map((m: { body: string }) => m.body)).toEqual([
      'الرجاء عدم طرق الباب',
    ]);
  });

  // Blanks are cut off before the length is judged, so a message of blanks counts as empty. 1001
  // is one over the limit. The extra member shows that senders cannot choose their own role.
  it.each([
    ['only blanks', { body: '   \n ' }],
    ['1001 characters', { body: 'ب'.repeat(1001) }],
    ['a number', { body: 5 }],
    ['no body', {}],
    ['an extra member', { body: 'مرحبا', sender_role: 'merchant' }],
  ])('refuses a message with %s (422)', async (_name, body) => {
    const { id, courier } = await scene();
    const res = await w.post(`/orders/${id}/messages`, courier.token, body);
    expect(res.status).toBe(422);
    expect(res.json.message).toMatch(/[\u0600-\u06FF]/);
    // A refused message must not have been stored either.
    expect((await w.get(`/orders/${id}/messages`, courier.token)).json.messages).toEqual([]);
  });

  it('keeps a message of exactly 1000 characters and text that looks like SQL or HTML', async () => {
    const { id, courier } = await scene();
    // The limit counts characters, not bytes: this Arabic letter takes two bytes in UTF-8, so the
    // longest body has 2000 bytes and is still accepted. Markup and SQL come back unchanged, which
    // leaves escaping to whoever displays the text.
    const bodies = ['ب'.repeat(1000), "'); DROP TABLE messages; --", '<script>alert(1)</script>'];
    for (const body of bodies)
      expect((await w.post(`/orders/${id}/messages`, courier.token, { body })).status).toBe(201);
    const thread = await w.get(`/orders/${id}/messages`, courier.token);
    // The three were written at one instant and must still come back in the order they were sent.
    expect(thread.json.messages.map((m: { body: string }) => m.body)).toEqual(bodies);
  });

  it('answers 404 for an unknown order', async () => {
    const { courier } = await scene();
    expect((await w.get('/orders/424242/messages', courier.token)).status).toBe(404);
    // An id that is not a number gets the same 404, not a 422 for bad input.
    expect((await w.get('/orders/abc/messages', courier.token)).status).toBe(404);
  });
});
