// The store over a dialect's connection: one implementation of each domain.
import { accounts } from './accounts';
import { chat } from './chat';
import { limits } from './counters';
import { couriers } from './couriers';
import type { Db } from './db';
import { demo } from './demo';
import { maintenance } from './maintenance';
import { meta } from './meta';
import { orders } from './orders';
import type { Store } from './store';
import { users } from './users';

export function storeOn(db: Db): Store {
  return {
    ...users(db),
    ...accounts(db),
    ...couriers(db),
    ...orders(db),
    ...chat(db),
    ...meta(db),
    ...demo(db),
    ...limits(db),
    ...maintenance(db),
  };
}
