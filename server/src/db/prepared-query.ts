import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema';

/**
 * A query built and compiled once, then run with fresh values: building and compiling a query
 * costs about as much as running a small one. It is built with a stand-in for every argument (a
 * distinct value that appears nowhere else in the query); each run puts the arguments in the
 * stand-ins' places and leaves the query's own constants as they are.
 */
export class PreparedQuery<A extends Record<string, string | number>, R> {
  private compiled: CompiledQuery | undefined;
  private slots: (keyof A | undefined)[] = [];

  constructor(
    private readonly build: (db: Kysely<DB>, args: A) => Compilable<R>,
    private readonly standIns: A,
  ) {}

  async run(db: Kysely<DB>, args: A): Promise<R[]> {
    if (!this.compiled) {
      const compiled = this.build(db, this.standIns).compile();
      const byValue = new Map<unknown, keyof A>(Object.entries(this.standIns).map(([k, v]) => [v, k]));
      this.slots = compiled.parameters.map((p) => byValue.get(p));
      if (new Set(this.slots.filter((s) => s !== undefined)).size !== byValue.size) throw new Error('prepared query: an argument is missing from the query');
      this.compiled = compiled;
    }
    const parameters = this.compiled.parameters.map((p, i) => {
      const slot = this.slots[i];
      return slot === undefined ? p : args[slot];
    });
    return (await db.executeQuery<R>({ ...this.compiled, parameters })).rows;
  }
}
