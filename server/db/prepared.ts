import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

type Conn = Kysely<Database>;

/**
 * A query that is built and compiled once per dialect and then run with new arguments.
 * Kysely builds and compiles every query anew, which costs 30–90 µs here: on the upload path
 * that is more than SQLite's own work. The query is compiled with marker arguments, and each
 * call puts its own arguments in the parameter positions that held the markers, so the SQL
 * stays the same parameterised text and arguments never reach it.
 */
export function preparedQuery<A extends unknown[], O>(build: (db: Conn, ...args: A) => Compilable<O>) {
  const compiled = new Map<unknown, { query: CompiledQuery<O>; slots: (number | null)[] }>();

  const compile = (db: Conn, arity: number) => {
    const markers = Array.from({ length: arity }, (_, i) => `\u0000orvane-arg-${i}\u0000`);
    const query = build(db, ...(markers as A)).compile();
    const slots = query.parameters.map((value) => {
      const i = markers.indexOf(value as string);
      return i >= 0 ? i : null;
    });
    if (markers.some((_, i) => !slots.includes(i))) {
      throw new Error('preparedQuery: every argument must end up as a query parameter');
    }
    return { query, slots };
  };

  return async (db: Conn, ...args: A): Promise<O[]> => {
    // One compiled form per dialect: a transaction shares its database's adapter class.
    const dialectKey = db.getExecutor().adapter.constructor;
    let entry = compiled.get(dialectKey);
    if (!entry) {
      entry = compile(db, args.length);
      compiled.set(dialectKey, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((value, k) => (slots[k] === null ? value : args[slots[k]!]));
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
}
