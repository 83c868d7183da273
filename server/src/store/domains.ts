// The store over a dialect's connection: one implementation of each domain.
import { accounts } from './accounts';
import { chat } from './chat';
import { counters, limits } from './counters';
import { couriers } from './couriers';
import type { Db } from './db';
import { demo } from './demo';
import { maintenance } from './maintenance';
import { meta } from './meta';
import { orders } from './orders';
import { outbox, pushes } from './push';
import type { PushRules } from './rows';
import type { Store } from './store';
import { users } from './users';

export function storeOn(db: Db, rules: PushRules): Store {
  const push = outbox(db, rules);
  // One memory of refusals for the instance's limits.
  const c = counters();
  return {
    ...users(db, c),
    ...accounts(db),
    ...couriers(db, push),
    ...orders(db, push),
    ...chat(db, push, c),
    ...meta(db),
    ...demo(db, push),
    ...pushes(db),
    ...limits(db, c),
    ...maintenance(db),
  };
}
