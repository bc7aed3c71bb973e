/*
 * Runs ESLint with the repository's configuration over tiny made-up modules and asserts how its
 * import rules answer. Texts linted in memory take a path inside the repository, which decides the
 * folder they count as part of; the circle is a pair of real files in a temporary folder that
 * lives as long as the suite. Both ways share one set of options and end as flat `rule: message`
 * strings, matched by prefix or expected to be absent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = path.resolve(import.meta.dirname, '..');

// The project's own configuration, its import rules only: the texts below are in no TypeScript project.
const options = (cwd: string): ESLint.Options => ({
  cwd,
  overrideConfigFile: path.join(REPO, 'eslint.config.mjs'),
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  // Rules that need type information would throw with no project behind them, so they must stay
  // filtered out.
  ruleFilter: ({ ruleId }) => ruleId.startsWith('import-x/'),
});

/**
 * A parse error has a null ruleId and becomes `: message`: it matches no rule prefix, yet still
 * breaks the expectation of an empty list.
 */
const rulesOf = (results: ESLint.LintResult[]) => results.flatMap((r) => r.messages.map((m) => `${m.ruleId ?? ''}: ${m.message}`));

// Files that are never written: each is linted as if it stood at its path, importing real modules.
async function lintAt(file: string, text: string): Promise<string[]> {
  // Relative imports resolve from this path: `../shell/navigator` in app/src/base/upward.ts means
  // app/src/shell/navigator.
  return rulesOf(await new ESLint(options(REPO)).lintText(text, { filePath: path.join(REPO, file) }));
}

// A circle needs both of its files on disk.
let ring: string;
beforeAll(() => {
  ring = mkdtempSync(path.join(tmpdir(), 'kivora-lint-'));
  mkdirSync(path.join(ring, 'src'));
  writeFileSync(path.join(ring, 'src/ring-a.ts'), "import { b } from './ring-b';\nexport const a = (): number => b();\n");
  writeFileSync(path.join(ring, 'src/ring-b.ts'), "import { a } from './ring-a';\nexport const b = (): number => a();\n");
});
afterAll(() => rmSync(ring, { recursive: true, force: true }));

describe('the lint rules', () => {
  it.each([
    ['an import from a higher floor', 'app/src/base/upward.ts', "import { AppNavigator } from '../shell/navigator';\nexport const n = AppNavigator;\n"],
    ["a lazy import of another feature's screen", 'app/src/ui/card/opens-news.ts', "export const open = () => import('../news/screen/news-list-screen');\n"],
    [
      'a server engine reaching the endpoints',
      'server/src/ocr/upward.ts',
      "import { registerNlsRoutes } from '../api/nls';\nexport const r = registerNlsRoutes;\n",
    ],
  ])('refuse %s', async (_what, file, text) => {
    const messages = await lintAt(file, text);
    expect(
      messages.some((m) => m.startsWith('import-x/no-restricted-paths:')),
      messages.join('\n'),
    ).toBe(true);
  });

  it('refuse a circle of imports', async () => {
    // The ring folder has to be the cwd, since ESLint ignores files outside its base path. Linting
    // ring-a alone is enough: the rule follows its import to ring-b and back.
    const messages = rulesOf(await new ESLint(options(ring)).lintFiles([path.join(ring, 'src/ring-a.ts')]));
    expect(
      messages.some((m) => m.startsWith('import-x/no-cycle:')),
      messages.join('\n'),
    ).toBe(true);
  });

  it('pass imports from lower floors and a screen opened by name', async () => {
    const text =
      "import { Get } from '../../../base/service-registry';\nimport { openScreen } from '../../../shell/screen-links';\nexport const open = () => openScreen('newsList');\nexport const g = Get;\n";
    expect(await lintAt('app/src/ui/card/view_model/opens-news.ts', text)).toEqual([]);
  });
});
