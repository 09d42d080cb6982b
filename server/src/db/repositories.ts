/*
 * Builds the whole set of repositories in one call and returns them as a plain object typed by the
 * interface. Each one is constructed with the same Database object, so that is the one thing they
 * are given in common, and none is passed a reference to another.
 */
import type { Database } from './database.js';
import { CartRepository } from './cart.js';
import { CatalogueRepository } from './catalogue.js';
import { ChargeRepository } from './charges.js';
import { CustomerRepository } from './customers.js';
import { KeyRepository } from './keys.js';
import { OperationsRepository } from './operations.js';
import { OrderRepository } from './orders.js';
import { PushRepository } from './pushes.js';
import { ReorderRepository } from './reorder.js';
import { StandinRepository } from './standins.js';

/** Every query of the back end, one repository per group; routes call these and hold no SQL. */
export interface Repositories {
  catalogue: CatalogueRepository;
  cart: CartRepository;
  customers: CustomerRepository;
  orders: OrderRepository;
  reorder: ReorderRepository;
  charges: ChargeRepository;
  standins: StandinRepository;
  operations: OperationsRepository;
  pushes: PushRepository;
  keys: KeyRepository;
}

/**
 * Each call constructs a fresh set. The declared return type makes the compiler reject a
 * repository added to the interface but not built here.
 */
export function repositories(database: Database): Repositories {
  return {
    catalogue: new CatalogueRepository(database),
    cart: new CartRepository(database),
    customers: new CustomerRepository(database),
    orders: new OrderRepository(database),
    reorder: new ReorderRepository(database),
    charges: new ChargeRepository(database),
    standins: new StandinRepository(database),
    operations: new OperationsRepository(database),
    pushes: new PushRepository(database),
    keys: new KeyRepository(database),
  };
}
