/*
 * Parses a JSON array of links with a schema that also yields their static type, so the check and
 * the type cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const linkSchema = z.object({
  type: z.number().int(),
  ranking: z.number().int(),
  name: z.string().min(1),
  errMsg: z.string(),
  url: z.url(),
});

export type CardLink = z.infer<typeof linkSchema>;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The identity-document tool's links from card-links.json, checked when first read, in ranking order. */
export function loadCardLinks(file = path.join(here, 'card-links.json')): CardLink[] {
  // A missing file or malformed JSON throws here with its own error; safeParse reports only wrong
  // shapes.
  const parsed = z.array(linkSchema).safeParse(JSON.parse(readFileSync(file, 'utf8')));
  if (!parsed.success) throw new Error(`${path.basename(file)} is not a list of links: ${parsed.error.issues[0]?.message ?? ''}`);
  // The sort is stable, so links of equal ranking keep their file order.
  return [...parsed.data].sort((a, b) => a.ranking - b.ranking);
}
