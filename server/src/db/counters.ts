import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';

/**
 * Moves the counter `name` on by `by`, and to `atLeast` if that is more, and answers its new
 * value: one statement, so two nodes moving it at once both move it, each getting its own value.
 * A counter used for the first time starts at `atLeast`.
 */
export async function advanceCounter(db: Kysely<DB>, name: string, by: number, atLeast: number): Promise<number> {
  const { rows } = await sql<{ value: number }>`
    INSERT INTO counters (name, value) VALUES (${name}, ${atLeast})
    ON CONFLICT (name) DO UPDATE SET value = CASE WHEN counters.value + ${by} > ${atLeast} THEN counters.value + ${by} ELSE ${atLeast} END
    RETURNING value`.execute(db);
  const value = rows[0]?.value;
  if (value === undefined) throw new Error(`the counter ${name} did not move`);
  return value;
}

/** The counter's value; 0 for one never moved. */
export async function counterValue(db: Kysely<DB>, name: string): Promise<number> {
  const row = await db.selectFrom('counters').select('value').where('name', '=', name).executeTakeFirst();
  return row?.value ?? 0;
}
