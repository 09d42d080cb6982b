import type { Kysely } from 'kysely';
import type { Database as Tables } from './tables.js';

export type Engine = 'sqlite' | 'postgres';

/** A query runner: the database itself, or a transaction of it. */
export type Executor = Kysely<Tables>;
