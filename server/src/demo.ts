// Demo mode: fixed shops and open orders, and a pretend shop and customer that move orders on.
// However many instances run on one database, the pretend world runs in one of them at a time: the
// one that holds the store's "demo" role, which another takes over when that instance dies.
import { randomInt } from 'node:crypto';

import { cityByName, CITIES } from '../../common/cities';
import { hashDeliveryCode } from './secrets';
import {
  ACTIVE_STATUSES,
  type DemoSeed,
  type Hold,
  type NewMerchant,
  type NewOrder,
  type OrderParties,
  type Store,
  type UserRow,
} from './store';

export type DemoOptions = {
  /** How long a pending application waits before it is approved. */
  approveMs: number;
  /** Time between the order steps accepted → preparing → ready. */
  tickMs: number;
  /** Time between two new open orders. */
  newOrderMs: number;
  /** Run the timers (tests call step() themselves). */
  timers: boolean;
  /** Seed of the random choices (order contents and places). */
  seed: number;
};

export const DEFAULT_DEMO: DemoOptions = {
  approveMs: 5000,
  tickMs: 6000,
  newOrderMs: 20_000,
  timers: true,
  seed: 20240501,
};

/** Cities with a dozen open orders at start. */
export const DEMO_ORDER_CITIES = ['الرياض', 'جدة', 'الدمام'];
const OPEN_ORDERS_PER_CITY = 12;
const SEEDED = 'demo_seeded';
const MAX_OPEN_ORDERS_PER_CITY = 16;

type Brand = { name: string; items: [string, number][] };

const BRANDS: Brand[] = [
  {
    name: 'مطعم البيت الشامي',
    items: [
      ['شاورما دجاج', 1500],
      ['شاورما لحم', 1800],
      ['فلافل', 900],
      ['حمص بالطحينة', 1100],
    ],
  },
  {
    name: 'برجر الحي',
    items: [
      ['برجر لحم مزدوج', 3200],
      ['برجر دجاج مقرمش', 2600],
      ['بطاطس بالجبن', 1400],
      ['مشروب غازي', 500],
    ],
  },
  {
    name: 'مخبز السنابل',
    items: [
      ['خبز تميس', 300],
      ['فطيرة جبن', 700],
      ['فطيرة زعتر', 600],
      ['كرواسون بالزبدة', 850],
    ],
  },
  {
    name: 'قهوة المساء',
    items: [
      ['قهوة سعودية', 1200],
      ['لاتيه مثلج', 1800],
      ['كابتشينو', 1600],
      ['كعكة التمر', 1400],
    ],
  },
  {
    name: 'مندي الأصالة',
    items: [
      ['مندي دجاج', 3500],
      ['مندي لحم', 6500],
      ['سلطة خضراء', 900],
      ['لبن', 400],
    ],
  },
  {
    name: 'حلويات الورد',
    items: [
      ['كنافة بالجبن', 2500],
      ['بسبوسة', 1500],
      ['لقيمات', 1200],
      ['معمول بالتمر', 2000],
    ],
  },
  {
    name: 'بقالة الحارة',
    items: [
      ['حليب طازج', 700],
      ['بيض (طبق)', 2200],
      ['ماء معدني', 600],
      ['تمر سكري', 3000],
    ],
  },
  {
    name: 'صيدلية الشفاء',
    items: [
      ['مسكن للألم', 1300],
      ['فيتامين سي', 3500],
      ['معقم يدين', 900],
      ['كمامات طبية', 1500],
    ],
  },
];

const DISTRICTS: Record<string, string[]> = {
  الرياض: ['العليا', 'الملز', 'النخيل', 'السليمانية', 'الورود', 'الياسمين'],
  جدة: ['الحمراء', 'الروضة', 'الشاطئ', 'السلامة', 'الصفا', 'النعيم'],
  الدمام: ['الشاطئ', 'الفيصلية', 'المزروعية', 'الجلوية', 'النور', 'الفيحاء'],
};
const STREETS = [
  'طريق الملك فهد',
  'شارع الأمير سلطان',
  'شارع التحلية',
  'شارع الستين',
  'طريق الملك عبدالعزيز',
  'شارع الأمير محمد بن عبدالعزيز',
];
const LABELS = ['المنزل', 'العمل', 'الاستراحة', 'بيت الأهل'];
const FEES = [1000, 1250, 1500, 1800, 2000];
const CUSTOMER_NAMES = ['عبدالله', 'سارة', 'فهد', 'نورة', 'خالد', 'ريم'];

const GREETINGS = [
  'السلام عليكم، شكرًا لقبول الطلب 🌷',
  'أهلًا، متى تقريبًا توصل؟',
  'مرحبا، الله يعطيك العافية',
];
const SHOP_NOTES = ['طلبك جاهز عند الكاشير، اذكر رقم الطلب.', 'الطلب جاهز ومغلف، تفضل بالاستلام.'];
const CUSTOMER_WAITING = 'تمام، أنا بانتظارك عند الباب 👍';

/** Small seeded generator, so a fresh demo always shows the same shops and orders. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point about `km` kilometres from (lat, lng) in a random direction. */
function offset(lat: number, lng: number, km: number, rnd: () => number) {
  const angle = rnd() * 2 * Math.PI;
  const dLat = (km * Math.cos(angle)) / 110.574;
  const dLng = (km * Math.sin(angle)) / (111.32 * Math.cos((lat * Math.PI) / 180));
  return { lat: Number((lat + dLat).toFixed(6)), lng: Number((lng + dLng).toFixed(6)) };
}

export function newDeliveryCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export class Demo {
  private readonly rnd: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  /** The demo role while this instance holds it. */
  private held: Hold | null = null;
  private waitingSaid = false;
  private lastNewOrderAt: number;
  private nextCity = 0;
  private customers: UserRow[] = [];
  private owners = new Map<string, number | null>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly opts: DemoOptions,
    private readonly log: (line: string) => void,
    /** The server's key, for the hashes of the delivery codes. */
    private readonly secret: Buffer,
  ) {
    this.rnd = mulberry32(opts.seed);
    this.lastNewOrderAt = now();
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rnd() * list.length)]!;
  }

  private async user(email: string, name: string): Promise<UserRow> {
    return this.store.ensureUser({
      email,
      name,
      publicId: `demo-${email.split('@')[0]}`,
      now: this.now(),
    });
  }

  /** Shops in every city and open orders in the demo cities, once per database, in one go. */
  async seed(): Promise<void> {
    this.customers = [];
    for (const [i, name] of CUSTOMER_NAMES.entries()) {
      this.customers.push(await this.user(`customer${i + 1}@demo.test`, name));
    }
    for (const [i, brand] of BRANDS.entries()) {
      this.owners.set(brand.name, (await this.user(`shop${i + 1}@demo.test`, brand.name)).id);
    }
    if ((await this.store.getMeta(SEEDED)) !== undefined) return;
    const shops: NewMerchant[] = [];
    for (const city of CITIES) {
      const districts = DISTRICTS[city.name];
      const count = districts ? 5 : 2;
      for (let i = 0; i < count; i++) {
        const brand = BRANDS[(i + city.name.length) % BRANDS.length]!;
        const at = offset(city.lat, city.lng, 0.5 + this.rnd() * 5, this.rnd);
        shops.push({
          business_name: districts
            ? `${brand.name} - ${districts[i % districts.length]}`
            : brand.name,
          city: city.name,
          lat: at.lat,
          lng: at.lng,
          owner_user_id: this.owners.get(brand.name) ?? null,
        });
      }
    }
    const orders: DemoSeed['orders'] = [];
    for (const city of DEMO_ORDER_CITIES) {
      const inCity = shops.flatMap((shop, index) => (shop.city === city ? [{ shop, index }] : []));
      for (let i = 0; i < OPEN_ORDERS_PER_CITY; i++) {
        const { shop, index } = this.pick(inCity);
        orders.push({ ...this.orderAt(city, shop), shop: index });
      }
    }
    await this.store.seedDemo({
      marker: { key: SEEDED, value: String(this.now()) },
      shops,
      orders,
    });
  }

  /** A new open order at one of the city's shops. */
  async addOrder(cityName: string): Promise<number | null> {
    const shops = await this.store.merchantsInCity(cityName);
    if (shops.length === 0 || !cityByName(cityName)) return null;
    const shop = this.pick(shops);
    return this.store.createOrder({ ...this.orderAt(cityName, shop), merchantId: shop.id });
  }

  /** An order's contents and place, and a fresh delivery code that the demo keeps for its page. */
  private orderAt(cityName: string, shop: NewMerchant): Omit<NewOrder, 'merchantId'> {
    const brand = BRANDS.find((b) => shop.business_name.startsWith(b.name)) ?? BRANDS[0]!;
    const lines = new Map<string, { quantity: number; priceHalalas: number }>();
    const lineCount = 1 + Math.floor(this.rnd() * 3);
    for (let i = 0; i < lineCount; i++) {
      const [name, price] = this.pick(brand.items);
      const prev = lines.get(name);
      lines.set(name, {
        quantity: (prev?.quantity ?? 0) + 1 + Math.floor(this.rnd() * 2),
        priceHalalas: price,
      });
    }
    const items = [...lines].map(([name, l]) => ({ name, ...l }));
    const subtotal = items.reduce((sum, it) => sum + it.quantity * it.priceHalalas, 0);
    const fee = this.pick(FEES);
    const total = subtotal + fee;
    const prepaid = this.rnd() < 0.3;
    const to = offset(shop.lat, shop.lng, 1 + this.rnd() * 6, this.rnd);
    const districts = DISTRICTS[cityName] ?? ['المركز'];
    const code = newDeliveryCode();
    return {
      customerUserId: this.customers.length ? this.pick(this.customers).id : null,
      city: cityName,
      addressLabel: this.pick(LABELS),
      addressLine: `حي ${this.pick(districts)}، ${this.pick(STREETS)}، مبنى ${1 + Math.floor(this.rnd() * 60)}`,
      lat: to.lat,
      lng: to.lng,
      deliveryFeeHalalas: fee,
      totalHalalas: total,
      cashDueHalalas: prepaid ? 0 : total,
      deliveryCode: hashDeliveryCode(this.secret, code),
      demoCode: code,
      items,
      now: this.now(),
    };
  }

  private async say(o: OrderParties, role: 'customer' | 'merchant', body: string): Promise<void> {
    const userId = role === 'customer' ? o.customer_user_id : o.merchant_owner_user_id;
    await this.store.postMessage({
      orderId: o.id,
      userId,
      body,
      now: this.now(),
      // Only while the same courier still has the order.
      decide: (p) =>
        p && p.courier_id === o.courier_id && p.status !== 'delivered'
          ? { role, courierId: null }
          : { error: 'moved on' },
    });
  }

  /** One pass of the pretend world. Safe to call at any time. */
  async step(): Promise<void> {
    const now = this.now();
    const approved = await this.store.approvePendingCouriers(now - this.opts.approveMs, now);
    if (approved > 0) this.log(`[demo] approved ${approved} courier application(s)`);

    for (const o of await this.store.ordersInStatus(['accepted'], now - this.opts.tickMs)) {
      await this.store.advanceOrder(o.id, 'accepted', 'preparing', now);
    }
    for (const o of await this.store.ordersInStatus(['preparing'], now - this.opts.tickMs)) {
      await this.store.advanceOrder(o.id, 'preparing', 'ready', now, {
        role: 'merchant',
        userId: o.merchant_owner_user_id,
        body: this.pick(SHOP_NOTES),
      });
    }

    for (const o of await this.store.ordersInStatus(ACTIVE_STATUSES, now)) {
      if (o.courier_id === null) continue;
      const fromCustomer = await this.store.countMessages(o.id, 'customer', o.courier_id);
      if (fromCustomer === 0) await this.say(o, 'customer', this.pick(GREETINGS));
      else if (fromCustomer === 1 && o.status === 'picked_up') {
        await this.say(o, 'customer', CUSTOMER_WAITING);
      }
    }

    if (now - this.lastNewOrderAt >= this.opts.newOrderMs) {
      this.lastNewOrderAt = now;
      const city = DEMO_ORDER_CITIES[this.nextCity++ % DEMO_ORDER_CITIES.length]!;
      if ((await this.store.openOrderCount(city)) < MAX_OPEN_ORDERS_PER_CITY) {
        await this.addOrder(city);
      }
    }
  }

  /** Whether this instance runs the pretend world now. */
  get leading(): boolean {
    return this.held !== null;
  }

  /**
   * One tick of the timer: a pass of the world while this instance holds the demo role; without
   * it, one try to take it (the instance that had it stopped or died).
   */
  private async tick(): Promise<void> {
    if (this.held && !(await this.held.stillHeld())) {
      this.held = null;
      this.log('[demo] lost the demo world to another instance');
    }
    if (!this.held) {
      this.held = await this.store.tryHold('demo');
      if (!this.held) {
        if (!this.waitingSaid) this.log('[demo] another instance runs the demo world');
        this.waitingSaid = true;
        return;
      }
      this.waitingSaid = false;
      this.log('[demo] this instance runs the demo world');
      // The shops' owners and customers, as the instance that had the world left them.
      await this.seed();
    }
    await this.step();
  }

  start(): void {
    if (!this.opts.timers || this.timer) return;
    const every = Math.max(50, Math.min(1000, this.opts.tickMs, this.opts.approveMs));
    const timer = setInterval(() => {
      if (this.running) return;
      this.running = this.tick()
        .catch((err: Error) => this.log(`[demo] step failed: ${err.message}`))
        .finally(() => {
          this.running = null;
        });
    }, every);
    // Never keeps the process alive on its own.
    (timer as unknown as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  /** Stops the timers, waits for a pass in progress, and lets another instance take the world. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    await this.held?.release();
    this.held = null;
  }
}
