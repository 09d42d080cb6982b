import type { Compilable, CompiledQuery, DialectAdapter, QueryResult, RawBuilder } from 'kysely';
import type { Executor } from './engine.js';

type RunNow = <R>(query: CompiledQuery<R>) => QueryResult<R> | null;
/** Databases whose reads outside a transaction may run at once, without Kysely's connection round (SQLite's). */
const immediate = new WeakMap<Executor, RunNow>();

/**
 * Lets the prepared reads of `db` itself (not of its transactions) run through `runNow` when it
 * takes them: SQLite's statements are calls into this process, and handing out its one connection
 * through Kysely's executor cost about as much as a read of a row. Writes keep Kysely's way.
 */
export function runsAtOnce(db: Executor, runNow: RunNow): void {
  immediate.set(db, runNow);
}

/** Where a value of a prepared query goes: built into the query in place of the value. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the name of its value, or null for a constant of the query. */
  names: (string | null)[];
  /** Whether every parameter is a constant. */
  constant: boolean;
}

/**
 * A query built and compiled once for each database, then run with new values. On a busy instance
 * Kysely's builder and compiler cost a good part of each request, for queries that never change
 * shape; these build once. `build` gets stand-ins for the values: each must go into the query as a
 * value (a parameter), never into a decision of how the query is built.
 */
export class Prepared<V extends object, R> {
  private readonly compiled = new WeakMap<DialectAdapter, Compiled<R>>();

  constructor(private readonly build: (db: Executor, values: V) => Compilable<R> | RawBuilder<R>) {}

  /** The statement with these values, to run or to hand to together(). */
  with(db: Executor, values: V): CompiledQuery<R> {
    const { query, names, constant } = this.compiledFor(db);
    // A statement of constants only goes as it was compiled.
    if (constant) return query;
    const given = values as Record<string, unknown>;
    const parameters = query.parameters.map((constant, i) => {
      const name = names[i];
      return name === null ? constant : given[name];
    });
    return { ...query, parameters };
  }

  run(db: Executor, values: V): Promise<QueryResult<R>> {
    const query = this.with(db, values);
    const now = immediate.get(db);
    if (now && query.query.kind === 'SelectQueryNode') {
      try {
        const result = now(query);
        if (result) return Promise.resolve(result);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return db.executeQuery(query);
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
      // Every read of a value hands out a stand-in of its own, which must come back as a parameter
      // of the query: one that went into a decision (`v.x !== null ? ...`), a conversion or a text
      // instead is caught, as is a question whether a value is given, or a look at all of them.
      const handedOut: Slot[] = [];
      const refuse = (name: string) => new Error(`prepared query: the value "${name}" is read where it is not a parameter of the query`);
      const slots = new Proxy({}, {
        get: (_, name) => {
          const slot = new Slot(String(name));
          handedOut.push(slot);
          return slot;
        },
        has: (_, name) => {
          throw refuse(String(name));
        },
        ownKeys: () => {
          throw refuse('...');
        },
      }) as V;
      // A query builder compiles by itself, a `sql` template with the database's compiler.
      const query = (this.build(db, slots) as { compile(db: Executor): CompiledQuery<R> }).compile(db);
      const parameters = new Set(query.parameters);
      for (const slot of handedOut) if (!parameters.has(slot)) throw refuse(slot.name);
      const names = query.parameters.map((p) => (p instanceof Slot ? p.name : null));
      compiled = { query, names, constant: names.every((name) => name === null) };
      this.compiled.set(adapter, compiled);
    }
    return compiled;
  }
}

export function prepared<V extends object, R>(build: (db: Executor, values: V) => Compilable<R> | RawBuilder<R>): Prepared<V, R> {
  return new Prepared(build);
}
