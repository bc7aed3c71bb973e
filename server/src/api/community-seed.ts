import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/*
 * The seed content of the home page: the tool grid, the rotation of the day's topics and the
 * circle names. Read and checked once, when the community routes are mounted; a broken file stops
 * the start with its name in the message.
 */

const toolSeed = z.object({
  tools: z.array(
    z.object({
      id: z.string().min(1),
      type: z.number().int(),
      title: z.string().min(1),
      desc: z.string(),
      ranking: z.number().int(),
      groupId: z.number().int(),
      tips: z.array(z.string()).default([]),
    }),
  ),
});

const topicSeed = z.object({
  searchUrlTemplate: z.string().includes('{q}'),
  days: z
    .array(
      z
        .array(
          z.object({
            title: z.string().min(1),
            emoji: z.string().nullable().default(null),
            abstracts: z.string(),
            aiComments: z.array(z.string()).nullable().default(null),
            searchEnabled: z.boolean().default(true),
            searchTitle: z.string().optional(),
          }),
        )
        .min(1)
        .max(50),
    )
    .min(1),
});

const circleSeed = z.object({
  tips: z.string(),
  names: z.array(z.string().min(1)).min(1),
});

export type ToolSeed = z.infer<typeof toolSeed>['tools'][number];
export type TopicSeed = z.infer<typeof topicSeed>;
export type CircleSeed = z.infer<typeof circleSeed>;

function load<S extends z.ZodType>(file: string, schema: S): z.infer<S> {
  // A path, not a URL relative to the module: a DOM test environment replaces the global URL.
  const url = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed', file);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(url, 'utf8'));
  } catch (e) {
    throw new Error(`seed file ${file} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  const r = schema.safeParse(raw);
  if (!r.success) throw new Error(`seed file ${file} is invalid: ${r.error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ')}`);
  return r.data;
}

export interface CommunitySeed {
  tools: ToolSeed[];
  topics: TopicSeed;
  circles: CircleSeed;
}

let cached: CommunitySeed | undefined;

export function communitySeed(): CommunitySeed {
  cached ??= {
    tools: load('tools.json', toolSeed).tools,
    topics: load('topics.json', topicSeed),
    circles: load('circles.json', circleSeed),
  };
  return cached;
}
