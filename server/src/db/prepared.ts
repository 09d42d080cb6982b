import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';
import type { Executor } from './database.js';

/** Where a value of a prepared query goes: built into the query in place of the value. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the name of its value, or null for a constant of the query. */
  names: (string | null)[];
}

/**
 * A query built and compiled once for each database, then run with new values. On a busy instance
 * Kysely's builder and compiler cost a good part of each request, for queries that never change
 * shape; these build once. `build` gets stand-ins for the values: each must go into the query as a
 * value (a parameter), never into a decision of how the query is built.
 */
export class Prepared<V extends object, R> {
  private readonly compiled = new WeakMap<DialectAdapter, Compiled<R>>();

  constructor(private readonly build: (db: Executor, values: V) => Compilable<R>) {}

  /** The statement with these values, to run or to hand to together() and finishing(). */
  with(db: Executor, values: V): CompiledQuery<R> {
    const { query, names } = this.compiledFor(db);
    const given = values as Record<string, unknown>;
    const parameters = query.parameters.map((constant, i) => {
      const name = names[i];
      return name === null ? constant : given[name];
    });
    return { ...query, parameters };
  }

  run(db: Executor, values: V): Promise<QueryResult<R>> {
    return db.executeQuery(this.with(db, values));
  }

  async all(db: Executor, values: V): Promise<R[]> {
    return (await this.run(db, values)).rows;
  }

  async first(db: Executor, values: V): Promise<R | undefined> {
    return (await this.run(db, values)).rows[0];
  }

  private compiledFor(db: Executor): Compiled<R> {
    // A transaction shares its database's adapter, and so its compiled statements.
    const adapter = db.getExecutor().adapter;
    let compiled = this.compiled.get(adapter);
    if (!compiled) {
      const used = new Set<string>();
      const slots = new Proxy({}, {
        get: (_, name) => {
          used.add(String(name));
          return new Slot(String(name));
        },
        // Asking whether a value is given is a decision too: refused below like any other.
        has: (_, name) => {
          used.add(String(name));
          return true;
        },
      }) as V;
      const query = this.build(db, slots).compile();
      const names = query.parameters.map((p) => (p instanceof Slot ? p.name : null));
      for (const name of used) {
        if (!names.includes(name)) throw new Error(`prepared query: the value "${name}" is not a parameter of the query`);
      }
      compiled = { query, names };
      this.compiled.set(adapter, compiled);
    }
    return compiled;
  }
}

export function prepared<V extends object, R>(build: (db: Executor, values: V) => Compilable<R>): Prepared<V, R> {
  return new Prepared(build);
}
