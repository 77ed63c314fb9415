import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

/** Stands for the call's argument `index` while the query is compiled. */
class Argument {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per engine; each call then only binds its own values. Kysely
 * otherwise rebuilds and recompiles the whole tree on every call, which on the hot reads costs
 * more than SQLite takes to run them. `build` must use its arguments as bound values only: it runs
 * once, with stand-ins for them.
 */
export function prepared<A extends unknown[], O>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<O>,
): (db: Kysely<Database>, ...args: A) => Promise<O[]> {
  // Keyed by the engine's adapter class: the SQL text differs between engines, not instances.
  const compiled = new Map<unknown, CompiledQuery<O>>();
  return async (db, ...args) => {
    const engine = db.getExecutor().adapter.constructor;
    let query = compiled.get(engine);
    if (!query) {
      const stand = args.map((_, index) => new Argument(index)) as unknown as A;
      query = build(db, ...stand).compile();
      const bound = new Set(
        query.parameters.flatMap((value) => (value instanceof Argument ? [value.index] : [])),
      );
      if (bound.size !== args.length) {
        throw new Error(`prepared query binds ${bound.size} of its ${args.length} arguments`);
      }
      compiled.set(engine, query);
    }
    const parameters = query.parameters.map((value) =>
      value instanceof Argument ? args[value.index] : value,
    );
    const result = await db.executeQuery<O>({ ...query, parameters });
    return result.rows;
  };
}
