/*
 * Runs an operator's command from the terminal against the server's database: list pending
 * reports, answer one, or hide and unhide a post. `moderate` picks the command, checks its words
 * and leaves the database work to the moderation module, sending its text through `out` and
 * returning an exit code. Bad input travels as a `ModerationError`, which becomes one printed
 * message and code 1. The block at the end connects this to the real arguments, environment and
 * console.
 */
import { pathToFileURL } from 'node:url';
import { openDatabase } from './db/database';
import { hidePost, listPendingReports, ModerationError, resolveReport, type PendingReport, type PostKind } from './moderation/moderation';
import { loadSettings } from './settings';

const USAGE = `usage: npm run moderate -- <command>

  list [--json]                         the reports still being handled, oldest first
  resolve [--force] <reportId> <result text>
                                        answer a report; its reporter sees "已处理：" and the text
                                        (--force replaces the answer of a report already handled)
  hide discussion|comment <postId>      hide a post: its author sees "违规", nobody else sees it
  unhide discussion|comment <postId>    show a hidden post again

The database is the one in KIVORA_DATA_DIR (./data by default), as for the server.`;

/** Shortens a post's text for one line of the listing. */
function excerpt(text: string | null, max = 60): string {
  if (text === null || text.trim() === '') return '(no text)';
  const flat = text.replace(/\s+/g, ' ').trim();
  // Splits by code point, so an emoji is not cut in half: 61 characters become the first 60 and
  // "…".
  const chars = Array.from(flat);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : flat;
}

function describe(r: PendingReport): string {
  const when = new Date(r.createTime).toISOString();
  // Both pending counts include this report, so only a value above 1 tells the operator something;
  // the empty strings are filtered out before joining.
  const flags = [
    r.selfReport ? 'SELF-REPORT' : '',
    r.reportsOfPost > 1 ? `${String(r.reportsOfPost)} reports by ${String(r.reportersOfPost)} user(s)` : '',
    r.pendingOfReporter > 1 ? `reporter has ${String(r.pendingOfReporter)} pending` : '',
  ]
    .filter(Boolean)
    .join(', ');
  const post = r.post
    ? `by user ${String(r.post.authorId)}, state ${String(r.post.publishStatus)}${r.post.clips ? `, ${String(r.post.clips)} clip(s)` : ''}${r.post.media ? `, ${String(r.post.media)} photo/video(s)` : ''}: ${excerpt(r.post.content)}`
    : '(deleted since)';
  return [
    `#${String(r.reportId)}  ${when}  user ${String(r.reporterId)} reported ${r.kind} ${r.postId}: ${r.reasonText ?? ''}${flags ? `  [${flags}]` : ''}`,
    `      ${post}`,
  ].join('\n');
}

function parseKind(word: string | undefined): PostKind {
  if (word === 'discussion' || word === 'comment') return word;
  throw new ModerationError(`say "discussion" or "comment", not ${JSON.stringify(word ?? '')}`);
}

function parseId(word: string | undefined, what: string): string {
  // Refuses "0", "007", signs and anything over 16 digits before a query is made.
  if (word === undefined || !/^[1-9]\d{0,15}$/.test(word)) throw new ModerationError(`${what} must be a positive integer, not ${JSON.stringify(word ?? '')}`);
  return word;
}

export async function moderate(argv: readonly string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const [command, ...rest] = argv;
  // Answered before the database is opened, so the usage text needs no working settings.
  if (command === undefined || command === 'help' || command === '--help') {
    out(USAGE);
    return command === undefined ? 1 : 0;
  }
  const db = await openDatabase(loadSettings(env));
  try {
    switch (command) {
      case 'list': {
        const reports = await listPendingReports(db);
        if (rest.includes('--json')) out(JSON.stringify(reports, null, 2));
        else if (reports.length === 0) out('No reports are waiting.');
        else for (const r of reports) out(describe(r));
        return 0;
      }
      case 'resolve': {
        // --force may stand before or after the id, never inside the text the reporter reads.
        const words = [...rest];
        let force = false;
        // After a removal the next word moves down: `--force 7 done` becomes `7 done`, and `7
        // --force done` matches on the second pass. From the third word on, `--force` stays part
        // of the text.
        for (const at of [0, 1]) {
          if (words[at] === '--force') {
            force = true;
            words.splice(at, 1);
          }
        }
        const id = Number(parseId(words[0], 'the report id'));
        // Unquoted words are joined with single spaces; with none left, `resolveReport` rejects
        // the empty text.
        const post = await resolveReport(db, id, words.slice(1).join(' '), { force });
        out(`Report #${String(id)} handled (${post.kind} ${post.postId}).`);
        return 0;
      }
      case 'hide':
      case 'unhide': {
        const kind = parseKind(rest[0]);
        const postId = parseId(rest[1], `the ${kind} id`);
        await hidePost(db, kind, postId, command === 'hide');
        out(`${kind} ${postId} ${command === 'hide' ? 'hidden' : 'shown again'}.`);
        return 0;
      }
      default:
        throw new ModerationError(`unknown command ${JSON.stringify(command)}\n\n${USAGE}`);
    }
  } catch (e) {
    if (e instanceof ModerationError) {
      out(`moderate: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    // Runs on returns and throws alike, and is awaited before the caller gets the code and exits
    // the process.
    await db.destroy();
  }
}

// True only when this module is the script being run, so importing `moderate` elsewhere starts
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  moderate(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error('moderate failed:', e);
      process.exit(1);
    },
  );
}
