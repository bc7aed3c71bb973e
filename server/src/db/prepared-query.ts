import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema';

interface Compiled {
  query: CompiledQuery;
  slots: (string | undefined)[];
}

/**
 * A query built and compiled once per database, then run with fresh values: building and
 * compiling a query costs about as much as running a small one. It is built with a stand-in for
 * every argument (a distinct value that appears nowhere else in the query); each run puts the
 * arguments in the stand-ins' places and leaves the query's own constants as they are. The
 * compiled text is kept per dialect adapter, since SQLite and PostgreSQL write parameters
 * differently and one process may talk to both.
 */
export class PreparedQuery<A extends Record<string, string | number>, R> {
  private readonly compiled = new WeakMap<object, Compiled>();

  constructor(
    private readonly build: (db: Kysely<DB>, args: A) => Compilable<R>,
    private readonly standIns: A,
  ) {}

  private compile(db: Kysely<DB>): Compiled {
    // A transaction or a reserved connection is a database handle of its own with the same adapter.
    const adapter = db.getExecutor().adapter;
    let c = this.compiled.get(adapter);
    if (!c) {
      const query = this.build(db, this.standIns).compile();
      const byValue = new Map<unknown, string>(Object.entries(this.standIns).map(([k, v]) => [v, k]));
      const slots = query.parameters.map((p) => byValue.get(p));
      if (new Set(slots.filter((s) => s !== undefined)).size !== byValue.size) throw new Error('prepared query: an argument is missing from the query');
      c = { query, slots };
      this.compiled.set(adapter, c);
    }
    return c;
  }

  async run(db: Kysely<DB>, args: A): Promise<R[]> {
    const { query, slots } = this.compile(db);
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === undefined ? p : args[slot];
    });
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  }
}
