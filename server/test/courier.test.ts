/*
 * Covers the courier's side from application to earnings: profile and availability, the list of
 * open orders nearby, and the steps from claim to delivery. Tests set up couriers, shops and
 * orders through the test world, act over HTTP, and then read the state back to see that a refusal
 * changed nothing. Amounts go in as whole halalas and come out as riyals. Two parts go deeper than
 * single requests: the nearby search is compared with a plain scan and with the database's query
 * plan, and claims are raced across several server instances that share one database.
 */
import { haversineKm } from '../src/geo';
import { OPEN_PICKUPS_IN_BOX } from '../src/store/queries';
import { makeWorld, RIYADH, STORE, type TestWorld } from './helpers';

let w: TestWorld;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => {
  await w.close();
});

describe('courier profile', () => {
  it('goes from no profile to a pending application', async () => {
    const token = await w.signIn('new@example.com');
    const none = await w.get('/courier/me', token);
    expect(none.status).toBe(403);
    expect(none.json.message).toBe('لا يوجد ملف مندوب لهذا الحساب بعد.');

    const applied = await w.post('/courier/apply', token, { city: 'ينبع', vehicle_type: 'car' });
    expect(applied.status).toBe(201);
    const me = await w.get('/courier/me', token);
    expect(me.status).toBe(200);
    // An exact comparison: a further field in the answer would fail it, so nothing internal slips
    // out unnoticed.
    expect(me.json).toEqual({
      courier: {
        id: expect.any(String),
        city: 'ينبع',
        vehicle_type: 'car',
        status: 'pending',
        is_online: false,
        lat: null,
        lng: null,
        rejection_reason: null,
      },
      status_label: 'قيد المراجعة',
    });

    const again = await w.post('/courier/apply', token, {
      city: 'جدة',
      vehicle_type: 'motorcycle',
    });
    expect(again.status).toBe(409);
    // The second application is refused and does not overwrite the first.
    expect((await w.get('/courier/me', token)).json.courier.city).toBe('ينبع');
  });

  it.each([
    ['approved', null, 'مفعّل', null],
    ['rejected', 'الوثائق غير واضحة', 'مرفوض', 'الوثائق غير واضحة'],
    ['suspended', 'تأخير متكرر', 'موقوف', 'تأخير متكرر'],
  ] as const)('labels a %s courier', async (status, reason, label, shownReason) => {
    const { token, id } = await w.courier('c@example.com', { online: false, at: null });
    await w.store.setCourierStatus(id, status, reason, w.clock.now);
    const me = await w.get('/courier/me', token);
    expect(me.json.status_label).toBe(label);
    expect(me.json.courier.status).toBe(status);
    // Despite its name, the field carries the reason for a suspension as well as for a rejection.
    expect(me.json.courier.rejection_reason).toBe(shownReason);
  });

  // Sending a status is refused, so applicants cannot approve themselves. That case gets the
  // general message, because neither the city nor the vehicle is at fault.
  it.each([
    ['a city outside the list', { city: 'دبي', vehicle_type: 'car' }, 'اختر مدينة من القائمة.'],
    [
      'a city with SQL',
      { city: "الرياض'; DROP TABLE couriers;--", vehicle_type: 'car' },
      'اختر مدينة من القائمة.',
    ],
    ['an unknown vehicle', { city: 'الرياض', vehicle_type: 'truck' }, 'اختر وسيلة توصيل صحيحة.'],
    ['a missing vehicle', { city: 'الرياض' }, 'اختر وسيلة توصيل صحيحة.'],
    ['a city number', { city: 1, vehicle_type: 'car' }, 'اختر مدينة من القائمة.'],
    [
      'an extra member',
      { city: 'الرياض', vehicle_type: 'car', status: 'approved' },
      'البيانات المرسلة غير صالحة.',
    ],
  ])('refuses an application with %s', async (_name, body, message) => {
    const token = await w.signIn('new@example.com');
    const res = await w.post('/courier/apply', token, body);
    expect(res.status).toBe(422);
    expect(res.json.message).toBe(message);
    // Still 403, so the refused application left no profile behind.
    expect((await w.get('/courier/me', token)).status).toBe(403);
  });

  it('goes online only when approved', async () => {
    const { token, id } = await w.courier('c@example.com', { status: 'pending', online: false });
    const refused = await w.post('/courier/status', token, { online: true });
    expect(refused.status).toBe(409);
    expect(refused.json.message).toBe('حسابك غير مفعّل بعد.');
    // Approval is needed to go online, not to go offline: the same pending courier may send false.
    expect((await w.post('/courier/status', token, { online: false })).status).toBe(200);

    await w.store.setCourierStatus(id, 'approved', null, w.clock.now);
    const on = await w.post('/courier/status', token, { online: true });
    expect(on.status).toBe(200);
    expect((await w.get('/courier/me', token)).json.courier.is_online).toBe(true);

    // Suspension switches him off.
    await w.store.setCourierStatus(id, 'suspended', 'مراجعة', w.clock.now);
    expect((await w.get('/courier/me', token)).json.courier.is_online).toBe(false);
  });

  // Values are not converted: 'true' and 1 are refused, not read as true.
  it.each([
    ['a string', { online: 'true' }],
    ['a number', { online: 1 }],
    ['nothing', {}],
    ['null', { online: null }],
  ])('refuses an availability given as %s', async (_name, body) => {
    const { token } = await w.courier('c@example.com', { online: false });
    const res = await w.post('/courier/status', token, body);
    expect(res.status).toBe(422);
    expect(res.json.message).toBe('حالة التوفّر غير صالحة.');
    expect((await w.get('/courier/me', token)).json.courier.is_online).toBe(false);
  });

  it('stores the reported position', async () => {
    // Starts without a position, so the one read back can only come from the report.
    const { token } = await w.courier('c@example.com', { at: null });
    expect((await w.post('/courier/location', token, { lat: 21.4858, lng: 39.1925 })).status).toBe(
      200,
    );
    const me = (await w.get('/courier/me', token)).json.courier;
    expect([me.lat, me.lng]).toEqual([21.4858, 39.1925]);
  });

  // In the two range cases the other coordinate is valid, so a single bad value is enough to
  // refuse the pair.
  it.each([
    ['latitude beyond 90', { lat: 91, lng: 0 }],
    ['longitude beyond 180', { lat: 0, lng: -181 }],
    ['strings', { lat: '24.7', lng: '46.6' }],
    ['a missing longitude', { lat: 24.7 }],
  ])('refuses a position with %s', async (_name, body) => {
    const { token } = await w.courier('c@example.com');
    const res = await w.post('/courier/location', token, body);
    expect(res.status).toBe(422);
    expect(res.json.message).toBe('الموقع المرسل غير صالح.');
    // The position he was created with is untouched.
    expect((await w.get('/courier/me', token)).json.courier.lat).toBe(RIYADH.lat);
  });

  // Order 1 does not exist. The claim still has to answer 403, so the profile is checked before
  // the order is looked up.
  it.each([
    ['POST', '/courier/status', { online: false }],
    ['POST', '/courier/location', { lat: 1, lng: 1 }],
    ['GET', '/courier/opportunities', undefined],
    ['GET', '/courier/orders', undefined],
    ['GET', '/courier/earnings', undefined],
    ['POST', '/courier/orders/1/claim', undefined],
  ] as const)('%s %s needs a courier profile (403)', async (method, url, body) => {
    const token = await w.signIn('plain@example.com');
    // Unlike get and post, call takes the full path, prefix included.
    const res = await w.call(method, `/api/v1${url}`, token, body);
    expect(res.status).toBe(403);
  });
});

describe('opportunities', () => {
  it('lists open orders of his city within reach, nearest first, with distances', async () => {
    const { token } = await w.courier('c@example.com');
    const near = await w.shop({ lat: RIYADH.lat + 0.01, lng: RIYADH.lng, name: 'قريب' }); // ≈1.1 km
    const mid = await w.shop({ lat: RIYADH.lat + 0.05, lng: RIYADH.lng, name: 'متوسط' }); // ≈5.6 km
    const far = await w.shop({ lat: RIYADH.lat + 0.2, lng: RIYADH.lng, name: 'بعيد' }); // ≈22 km
    // At the courier's very own spot, so distance would put it first; the city alone keeps it out.
    const jeddah = await w.shop({ city: 'جدة', lat: RIYADH.lat, lng: RIYADH.lng });
    // The order at the farther shop is made first, so a list sorted by id or age would come out
    // the wrong way round.
    const o1 = await w.order(mid.id, { lat: RIYADH.lat + 0.08, lng: RIYADH.lng });
    // In halalas: 1250 becomes 12.5 and 5750 becomes 57.5 in the answer. The trip runs from shop
    // to customer, 0.04 - 0.01 = 0.03 degrees of latitude at about 111.2 km each, which gives the
    // 3.3 km below.
    const o2 = await w.order(near.id, { fee: 1250, total: 5750, cash: 0, lat: RIYADH.lat + 0.04 });
    await w.order(far.id);
    await w.order(jeddah.id, { city: 'جدة' });

    const res = await w.get('/courier/opportunities', token);
    expect(res.status).toBe(200);
    expect(res.json.orders.map((o: { id: string }) => o.id)).toEqual([String(o2), String(o1)]);
    expect(res.json.orders[0]).toEqual({
      id: String(o2),
      status: 'open',
      merchant: { business_name: 'قريب', city: 'الرياض' },
      address_label: 'المنزل',
      address_line: 'حي العليا، شارع التحلية',
      city: 'الرياض',
      delivery_fee: 12.5,
      total: 57.5,
      cash_due: 0,
      pickup_lat: RIYADH.lat + 0.01,
      pickup_lng: RIYADH.lng,
      lat: RIYADH.lat + 0.04,
      lng: RIYADH.lng,
      pickup_distance_km: 1.1,
      trip_distance_km: 3.3,
      items: [
        { name: 'خبز تميس', quantity: 2 },
        { name: 'فطيرة جبن', quantity: 1 },
      ],
      created_at: new Date(w.clock.now).toISOString(),
      delivered_at: null,
    });
    expect(res.json.orders[1].pickup_distance_km).toBe(5.6);
    expect(JSON.stringify(res.json)).not.toContain('4821'); // the customer's code stays with him
  });

  it.each([
    ['offline', { online: false }],
    ['without a position', { at: null }],
    ['pending', { status: 'pending' as const, online: false }],
  ])('is empty for a courier %s', async (_name, o) => {
    const { token } = await w.courier('c@example.com', o);
    await w.order((await w.shop()).id);
    // Not being able to take orders gives an empty list here, not an error.
    expect((await w.get('/courier/opportunities', token)).json).toEqual({ orders: [] });
  });

  it('lists at most the 50 nearest of many orders within reach', async () => {
    const { token } = await w.courier('c@example.com');
    // 60 shops in a row going north, 100 m apart, one open order each, made farthest first.
    const ids = new Map<number, number>();
    // Counting down gives the farthest shop the lowest id. A query that cut to 50 by id before
    // sorting by distance would return the wrong ones. The farthest lies 0.06 degrees away, about
    // 6.7 km, so all 60 are within reach and only the limit drops any.
    for (let i = 59; i >= 0; i--) {
      const shop = await w.shop({ lat: RIYADH.lat + 0.001 * (i + 1), lng: RIYADH.lng });
      ids.set(i, await w.order(shop.id));
    }
    const listed = (await w.get('/courier/opportunities', token)).json.orders as {
      id: string;
      pickup_distance_km: number;
    }[];
    // Indexes 0 to 49 are the nearest fifty, from about 0.1 to 5.6 km.
    expect(listed.map((o) => o.id)).toEqual(
      Array.from({ length: 50 }, (_, i) => String(ids.get(i))),
    );
    const km = listed.map((o) => o.pickup_distance_km);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. Equal neighbours are fine, as the distances are rounded.
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });

  it('finds from the index exactly the orders a scan of every open order finds', async () => {
    // Shops from the centre out to 25 km, some crowded in one spot, some in another city;
    // couriers where orders are dense, sparse, at the edge of reach, and beyond it.
    let seed = 7;
    // A linear congruential generator with a fixed seed: the shops land in the same places on
    // every run, so a failure can be repeated. The shift by zero keeps the state an unsigned
    // 32-bit number, and the division brings it to 0 or more and below 1.
    const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    // The last five share one point, so their distances are equal and the order has to be settled
    // by id.
    const spots = [
      ...Array.from({ length: 40 }, () => ({ km: rnd() * 25, angle: rnd() * 2 * Math.PI })),
      ...Array.from({ length: 5 }, () => ({ km: 3, angle: 1 })),
    ];
    for (const { km, angle } of spots) {
      // Turns kilometres into degrees. A degree of longitude shrinks with the cosine of the
      // latitude, so the second line divides by that as well.
      const lat = RIYADH.lat + (km * Math.cos(angle)) / 110.574;
      const lng =
        RIYADH.lng + (km * Math.sin(angle)) / (111.32 * Math.cos((RIYADH.lat * Math.PI) / 180));
      const shop = await w.shop({ lat, lng });
      // The bound is drawn again at each check. It lies between 1 and 4, so the first pass always
      // happens and a fifth never does: one to four orders a shop. Another call to rnd anywhere
      // here would shift all later positions.
      for (let i = 0; i < 1 + Math.floor(rnd() * 4); i++) await w.order(shop.id);
    }
    // Around a courier far south, a ring just inside reach and one just outside it.
    const south = { lat: RIYADH.lat - 0.5, lng: RIYADH.lng };
    // Fifty metres either side of the 15 km reach, which leaves room for the conversion to degrees
    // being approximate. Eight directions, 45 degrees apart, test the diagonals too, where a
    // square box reaches farther than a circle.
    for (const km of [14.95, 15.05]) {
      for (let i = 0; i < 8; i++) {
        const angle = (i * Math.PI) / 4;
        const shop = await w.shop({
          lat: south.lat + (km * Math.cos(angle)) / 111.2,
          lng: south.lng + (km * Math.sin(angle)) / (111.2 * Math.cos((south.lat * Math.PI) / 180)),
        });
        await w.order(shop.id);
      }
    }
    // Two orders that must not turn up: one of another city at the very centre, and one already
    // claimed.
    const jeddah = await w.shop({ city: 'جدة', lat: RIYADH.lat, lng: RIYADH.lng });
    await w.order(jeddah.id, { city: 'جدة' });
    const taken = await w.order((await w.shop()).id);
    await w.post(`/courier/orders/${taken}/claim`, (await w.courier('busy@example.com')).token);

    // Takes the positions from the shops and not from the pickup columns on orders, so the
    // reference does not depend on those being filled in correctly.
    const open = await w.db.all<{ id: number; lat: number; lng: number }>(
      "SELECT o.id, m.lat, m.lng FROM orders o JOIN merchants m ON m.id = o.merchant_id WHERE o.city = 'الرياض' AND o.status = 'open'",
    );
    for (const [at, limit] of [
      [RIYADH, 50],
      [RIYADH, 5],
      [{ lat: RIYADH.lat + 0.1, lng: RIYADH.lng - 0.05 }, 50],
      [{ lat: RIYADH.lat + 0.3, lng: RIYADH.lng }, 50],
      [south, 50],
    ] as const) {
      // The rule spelled out the slow way: within 15 km inclusive, nearest first, lower id first
      // at equal distance. The cut to the limit has to come last, or nearer orders could be lost.
      const scan = open
        .map((o) => ({ id: o.id, km: haversineKm(at.lat, at.lng, o.lat, o.lng) }))
        .filter((o) => o.km <= 15)
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, limit)
        .map((o) => o.id);
      const found = await w.store.openOrdersNear({ city: 'الرياض', ...at, radiusKm: 15, limit });
      // The place stands on both sides only so that a failure names it.
      expect([at, found.map((o) => o.id)]).toEqual([at, scan]);
    }
    // Guards the data itself: with a handful of orders the comparisons above would prove little.
    expect(open.length).toBeGreaterThan(60);
    // Exactly the inner ring. The centre is about 55 km to the north and its shops lie at most 25
    // km from it, so none of them comes within reach.
    expect(
      (await w.store.openOrdersNear({ city: 'الرياض', ...south, radiusKm: 15, limit: 50 })).length,
    ).toBe(8);
  });

  it("reads open orders near a point from the index on the shops' positions", async () => {
    // Enough rows that the planner has a choice to make.
    const shop = await w.shop();
    // Numbers 1 to 3000 spread the pickups from 24.0005 to 25.5 degrees of latitude. The box
    // below, 24.6 to 24.8, covers n from 1200 to 1600, about 400 of the 3000 rows, few enough for
    // an index to pay off.
    await w.db.run(
      `INSERT INTO orders (merchant_id, status, city, lat, lng, delivery_fee_halalas, total_halalas,
         cash_due_halalas, created_at, status_at, pickup_lat, pickup_lng)
       SELECT ?, 'open', 'الرياض', 24.7, 46.7, 1000, 3000, 3000, 0, 0, 24 + n * 0.0005, 46 + n * 0.0003
       FROM (WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < 3000)
             SELECT n FROM seq) AS numbers`,
      shop.id,
    );
    const args = ['الرياض', 24.6, 24.8, 46.5, 46.8];
    // SQLite describes its plan in a detail column, PostgreSQL in rows named QUERY PLAN. ANALYZE
    // runs first there because the planner weighs its choices by table statistics, and without
    // fresh ones after a bulk insert it might choose a full scan. The comma expression runs it and
    // then yields the plan.
    const plan =
      STORE === 'sqlite'
        ? (await w.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${OPEN_PICKUPS_IN_BOX}`, ...args))
            .map((r) => r.detail)
            .join('; ')
        : (await w.db.run('ANALYZE orders'),
          (await w.db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${OPEN_PICKUPS_IN_BOX}`, ...args))
            .map((r) => r['QUERY PLAN'])
            .join('; '));
    expect(plan).toContain('orders_open_pickup');
    // SQLite also writes SCAN when it walks an index, followed by USING, so only a bare scan of
    // orders is refused. Seq Scan is PostgreSQL's term for reading the whole table.
    expect(plan).not.toMatch(/Seq Scan|SCAN orders(?! USING)/);
  });

  it('is empty while he carries an order', async () => {
    const { token } = await w.courier('c@example.com');
    const shop = await w.shop();
    const a = await w.order(shop.id);
    // A second order stays open, so the empty list comes from the one he carries and not from a
    // lack of orders.
    await w.order(shop.id);
    expect((await w.post(`/courier/orders/${a}/claim`, token)).status).toBe(200);
    expect((await w.get('/courier/opportunities', token)).json).toEqual({ orders: [] });
  });
});

describe("an order's road", () => {
  it('goes claim → ready → picked up → delivered and counts the earnings once', async () => {
    const { token } = await w.courier('c@example.com');
    const shop = await w.shop();
    // The leading zero matters: the code has to be handled as text, since as a number 0427 would
    // become 427.
    const id = await w.order(shop.id, { fee: 1250, total: 5750, cash: 5750, code: '0427' });
    const other = await w.order(shop.id);

    const claim = await w.post(`/courier/orders/${id}/claim`, token);
    expect(claim.status).toBe(200);
    expect(claim.json.order.status).toBe('accepted');
    // The other order is open and in reach; it is his unfinished one that stands in the way.
    const busy = await w.post(`/courier/orders/${other}/claim`, token);
    expect(busy.status).toBe(409);
    expect(busy.json.message).toBe('لديك طلب قيد التنفيذ. أكمله أولًا.');

    const early = await w.post(`/courier/orders/${id}/picked-up`, token);
    expect(early.status).toBe(409);
    expect(early.json.message).toBe('الطلب لم يجهز بعد للاستلام.');
    // The code is right, yet the answer is 409: the order's state is a bar of its own.
    const earlyDeliver = await w.post(`/courier/orders/${id}/deliver`, token, { code: '0427' });
    expect(earlyDeliver.status).toBe(409);

    // Nor while the shop is still preparing it.
    await w.shopMoves(id, 'preparing');
    const preparing = await w.post(`/courier/orders/${id}/picked-up`, token);
    expect([preparing.status, preparing.json.message]).toEqual([
      409,
      'الطلب لم يجهز بعد للاستلام.',
    ]);
    expect(await w.db.get('SELECT status FROM orders WHERE id = ?', id)).toEqual({
      status: 'preparing',
    });

    // Names the state the order leaves as well as the one it enters; the shop's earlier step has
    // brought it to preparing.
    await w.store.advanceOrder(id, 'preparing', 'ready', w.clock.now);
    expect((await w.post(`/courier/orders/${id}/picked-up`, token)).json.order.status).toBe(
      'picked_up',
    );
    // An order can be given back only before pick-up; from here on the road leads to delivery.
    expect((await w.post(`/courier/orders/${id}/release`, token)).status).toBe(409);

    const wrong = await w.post(`/courier/orders/${id}/deliver`, token, { code: '1111' });
    expect(wrong.status).toBe(422);
    expect(wrong.json.message).toBe('رمز التسليم غير صحيح. تأكد منه مع العميل.');

    // Moves time on, so delivered_at can be told apart from the moments of creation and pick-up.
    w.clock.now += 60_000;
    const done = await w.post(`/courier/orders/${id}/deliver`, token, { code: '0427' });
    expect(done.status).toBe(200);
    expect(done.json.order).toMatchObject({
      status: 'delivered',
      delivered_at: new Date(w.clock.now).toISOString(),
    });

    // A repeat, such as after a lost answer, is told that the order is already delivered and must
    // not count twice. The earnings below still show one order, with 1250 halalas as 12.5 and 5750
    // as 57.5.
    const retry = await w.post(`/courier/orders/${id}/deliver`, token, { code: '0427' });
    expect(retry.status).toBe(409);
    expect(retry.json.message).toBe('تم تسليم هذا الطلب مسبقًا.');

    expect((await w.get('/courier/earnings', token)).json).toEqual({
      delivered_orders: 1,
      delivery_earnings: 12.5,
      cash_collected: 57.5,
      currency: 'SAR',
    });
    // Free again for the next one.
    expect((await w.post(`/courier/orders/${other}/claim`, token)).status).toBe(200);
  });

  it('counts a prepaid order with no cash', async () => {
    const { token } = await w.courier('c@example.com');
    const shop = await w.shop();
    // Pairs of fee and cash in halalas. The fees add up to 1000 + 1850 = 2850, shown as 28.5, and
    // the cash to 0 + 4390, shown as 43.9. The prepaid order still counts as delivered.
    for (const [fee, cash] of [
      [1000, 0],
      [1850, 4390],
    ]) {
      const id = await w.order(shop.id, { fee, cash, code: '1234' });
      await w.post(`/courier/orders/${id}/claim`, token);
      await w.shopMoves(id, 'ready');
      await w.post(`/courier/orders/${id}/picked-up`, token);
      expect((await w.post(`/courier/orders/${id}/deliver`, token, { code: '1234' })).status).toBe(
        200,
      );
    }
    expect((await w.get('/courier/earnings', token)).json).toEqual({
      delivered_orders: 2,
      delivery_earnings: 28.5,
      cash_collected: 43.9,
      currency: 'SAR',
    });
  });

  it('gives a released order back to the others', async () => {
    const a = await w.courier('a@example.com');
    const b = await w.courier('b@example.com');
    const id = await w.order((await w.shop()).id);
    await w.post(`/courier/orders/${id}/claim`, a.token);
    await w.shopMoves(id, 'ready');
    expect((await w.get('/courier/opportunities', b.token)).json.orders).toEqual([]);

    const released = await w.post(`/courier/orders/${id}/release`, a.token);
    // Back to open, even though the shop had already marked it ready.
    expect(released.json.order.status).toBe('open');
    expect((await w.get('/courier/orders', a.token)).json.data).toEqual([]);
    expect(
      (await w.get('/courier/opportunities', b.token)).json.orders.map((o: { id: string }) => o.id),
    ).toEqual([String(id)]);
    // The order is no longer his, so a second release finds nothing, where an order still with him
    // but picked up gives 409.
    expect((await w.post(`/courier/orders/${id}/release`, a.token)).status).toBe(404);
    expect((await w.post(`/courier/orders/${id}/claim`, b.token)).status).toBe(200);
  });

  it('lists his own orders, the active one first, then the finished ones newest first', async () => {
    const { token } = await w.courier('c@example.com');
    const shop = await w.shop();
    const delivered: number[] = [];
    for (let i = 0; i < 2; i++) {
      const id = await w.order(shop.id, { code: '5555' });
      await w.post(`/courier/orders/${id}/claim`, token);
      await w.shopMoves(id, 'ready');
      await w.post(`/courier/orders/${id}/picked-up`, token);
      // One second between deliveries gives the finished orders different times to sort by.
      w.clock.now += 1000;
      await w.post(`/courier/orders/${id}/deliver`, token, { code: '5555' });
      delivered.push(id);
    }
    const active = await w.order(shop.id);
    await w.post(`/courier/orders/${active}/claim`, token);
    const list = await w.get('/courier/orders', token);
    expect(list.json.data.map((o: { id: string; status: string }) => [o.id, o.status])).toEqual([
      [String(active), 'accepted'],
      [String(delivered[1]), 'delivered'],
      [String(delivered[0]), 'delivered'],
    ]);
    expect(list.json.data[0].pickup_distance_km).toBe(1.1);
  });

  it('lets exactly one of fifty simultaneous claims win, spread over three instances', async () => {
    // Fifty sign-ins from one test client: more than a client's limits allow.
    const many = { limit: 1000, windowMs: 60_000 };
    await w.close();
    // Replaces the default world, whose limits would turn sign-ins away before the race began.
    w = await makeWorld({ limits: { clientCodeRequests: many, clientVerifications: many } });
    const couriers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => w.courier(`c${i}@example.com`)),
    );
    const id = await w.order((await w.shop()).id);
    // Three servers on one database: a lock in the memory of one process could not decide this
    // race, so the database has to.
    const { postAny } = await w.instances(3);
    const results = await Promise.all(
      couriers.map((c) => postAny(`/courier/orders/${id}/claim`, c.token)),
    );
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    // The set folds 49 messages into the different ones among them. A single entry means that
    // every loser was told the same, and none got a stray error.
    expect(new Set(results.filter((r) => r.status === 409).map((r) => r.json.message))).toEqual(
      new Set(['سبقك مندوب آخر إلى هذا الطلب.']),
    );
    // Promise.all keeps the order of its input, so the position of the 200 is also the position of
    // the winning courier.
    const winner = couriers[statuses.indexOf(200)]!;
    expect(await w.db.get('SELECT courier_id, status FROM orders WHERE id = ?', id)).toEqual({
      courier_id: winner.id,
      status: 'accepted',
    });
  });

  it('lets one courier take only one of many orders claimed at once on three instances', async () => {
    const { token } = await w.courier('c@example.com');
    const shop = await w.shop();
    const ids = await Promise.all(Array.from({ length: 10 }, () => w.order(shop.id)));
    const { postAny } = await w.instances(3);
    // The race turned round: ten different orders and one courier. Guarding the order alone would
    // let all ten through, so the limit of one active order per courier has to hold across
    // instances too.
    const results = await Promise.all(
      ids.map((id) => postAny(`/courier/orders/${id}/claim`, token)),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(9);
    expect(new Set(results.filter((r) => r.status === 409).map((r) => r.json.message))).toEqual(
      new Set(['لديك طلب قيد التنفيذ. أكمله أولًا.']),
    );
    expect((await w.get('/courier/orders', token)).json.data).toHaveLength(1);
  });

  // The pending courier is offline as well, yet hears about his approval: that is checked before
  // availability.
  it.each([
    ['offline', { online: false }, 'أنت غير متاح الآن. ابدأ التوفّر أولًا.'],
    ['pending', { status: 'pending' as const, online: false }, 'حسابك غير مفعّل بعد.'],
  ])('refuses a claim by a courier who is %s', async (_name, o, message) => {
    const { token } = await w.courier('c@example.com', o);
    const id = await w.order((await w.shop()).id);
    const res = await w.post(`/courier/orders/${id}/claim`, token);
    expect(res.status).toBe(409);
    expect(res.json.message).toBe(message);
  });

  it("keeps another courier's order out of reach (404) and changes nothing", async () => {
    const owner = await w.courier('owner@example.com');
    const thief = await w.courier('thief@example.com');
    const id = await w.order((await w.shop()).id, { code: '9999' });
    await w.post(`/courier/orders/${id}/claim`, owner.token);
    await w.shopMoves(id, 'ready');
    // The second courier even sends the right delivery code, so the refusal can only be about
    // whose order it is.
    for (const [url, body] of [
      [`/courier/orders/${id}/claim`, undefined],
      [`/courier/orders/${id}/release`, undefined],
      [`/courier/orders/${id}/picked-up`, undefined],
      [`/courier/orders/${id}/deliver`, { code: '9999' }],
    ] as const) {
      const res = await w.post(url, thief.token, body);
      // A claim may admit that the order is taken, since it was open to couriers of this city. The
      // other actions treat it as not existing. The url stands on both sides so that a failure
      // names it.
      expect([url, res.status]).toEqual([url, url.endsWith('/claim') ? 409 : 404]);
    }
    expect((await w.get(`/orders/${id}/messages`, thief.token)).status).toBe(404);
    expect((await w.get('/courier/orders', thief.token)).json.data).toEqual([]);
    expect(await w.db.get('SELECT courier_id, status FROM orders WHERE id = ?', id)).toEqual({
      courier_id: owner.id,
      status: 'ready',
    });
  });

  it('does not show an order of another city, even by its id', async () => {
    const { token } = await w.courier('c@example.com');
    const id = await w.order((await w.shop({ city: 'جدة' })).id, { city: 'جدة' });
    // 404 and not 409, so the answer does not tell that the order exists elsewhere.
    expect((await w.post(`/courier/orders/${id}/claim`, token)).status).toBe(404);
  });

  // Ids that a loose conversion might let through: 1e3 would read as 1000, and the twenty-digit
  // one exceeds a 64-bit integer. The encoded slashes keep the path-like case within one segment,
  // so it still reaches this route.
  it.each([
    '999999',
    '0',
    'abc',
    '1%20OR%201=1',
    '..%2F..%2Fetc%2Fpasswd',
    '-1',
    '1e3',
    '99999999999999999999',
  ])('answers an order id of %s with 404', async (raw) => {
    const { token } = await w.courier('c@example.com');
    for (const action of ['claim', 'release', 'picked-up']) {
      const res = await w.post(`/courier/orders/${raw}/${action}`, token);
      expect(res.status).toBe(404);
      expect(res.json.message).toBe('الطلب غير موجود.');
    }
  });

  // The last case holds the right code and is still refused, because of the extra member.
  it.each([
    ['three digits', { code: '123' }],
    ['letters', { code: 'abcd' }],
    ['a number', { code: 1234 }],
    ['no code', {}],
    ['an extra member', { code: '1234', force: true }],
  ])('refuses a delivery code given as %s (422) without counting a try', async (_name, body) => {
    const { token } = await w.courier('c@example.com');
    const id = await w.order((await w.shop()).id, { code: '1234' });
    await w.post(`/courier/orders/${id}/claim`, token);
    await w.shopMoves(id, 'ready');
    // Brought all the way to picked up, so the state cannot be the reason for the refusal and only
    // the body can.
    await w.post(`/courier/orders/${id}/picked-up`, token);
    const res = await w.post(`/courier/orders/${id}/deliver`, token, body);
    expect(res.status).toBe(422);
    expect(res.json.message).toMatch(/[\u0600-\u06FF]/);
    // A malformed code is turned away before it is compared, so it uses up none of the five tries.
    expect(await w.db.get('SELECT status, code_failures FROM orders WHERE id = ?', id)).toEqual({
      status: 'picked_up',
      code_failures: 0,
    });
  });

  it('stops guessing of the delivery code after five wrong tries for ten minutes', async () => {
    const { token } = await w.courier('c@example.com');
    const id = await w.order((await w.shop()).id, { code: '7310' });
    await w.post(`/courier/orders/${id}/claim`, token);
    await w.shopMoves(id, 'ready');
    await w.post(`/courier/orders/${id}/picked-up`, token);
    for (let i = 0; i < 5; i++) {
      // Tries 0000 to 0004, none of which is the real 7310.
      expect(
        (await w.post(`/courier/orders/${id}/deliver`, token, { code: `000${i}` })).status,
      ).toBe(422);
    }
    // Even the right code is refused during the block; otherwise guessing could simply go on until
    // it hit.
    const blocked = await w.post(`/courier/orders/${id}/deliver`, token, { code: '7310' });
    expect(blocked.status).toBe(429);
    // The clock stood still during the tries, so this is exactly ten minutes after the last one,
    // and the block must already be over.
    w.clock.now += 10 * 60_000;
    expect((await w.post(`/courier/orders/${id}/deliver`, token, { code: '7310' })).status).toBe(
      200,
    );
  });
});
