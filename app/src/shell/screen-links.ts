/**
 * Screens that one feature opens in another, by name. A feature that offers a screen adds its
 * name and arguments to `ScreenLinks` (interface merging, beside the screen), and the composition
 * root says where each one's code is (`app/screen-link-table.ts`), loaded on first use.
 * A feature therefore never imports another feature's screen, and the first screen stays small.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the features
export interface ScreenLinks {}

export type ScreenName = keyof ScreenLinks;

/** What opens a linked screen with its arguments. */
export type ScreenOpener<K extends ScreenName> = (...args: ScreenLinks[K]) => unknown;

export type ScreenLinkLoaders = { [K in ScreenName]: () => Promise<ScreenOpener<K>> };

let loadTable: (() => Promise<ScreenLinkLoaders>) | undefined;
let table: Promise<ScreenLinkLoaders> | undefined;

/**
 * Says where the table of linked screens is; the composition root calls it once. The table is a
 * module of its own, fetched with the first link opened or by `fetchScreenLinks`.
 */
export function linkScreens(load: () => Promise<ScreenLinkLoaders>): void {
  loadTable = load;
  table = undefined;
}

function screenTable(): Promise<ScreenLinkLoaders> {
  if (!loadTable) return Promise.reject(new Error('no screens are linked'));
  // A failed fetch (offline, a redeploy) is tried again with the next link opened.
  return (table ??= loadTable().catch((e: unknown) => {
    table = undefined;
    throw e;
  }));
}

/** Fetches the table of linked screens ahead of its first use. */
export function fetchScreenLinks(): void {
  screenTable().catch(() => undefined);
}

/** The opener of the screen named `name`, its code loaded (rejects when it fails to load). */
export async function screenLink<K extends ScreenName>(name: K): Promise<ScreenOpener<K>> {
  // Looked up once the modules being evaluated now have run, the composition root's included.
  const loaders: Partial<ScreenLinkLoaders> = await Promise.resolve().then(screenTable);
  const load: (() => Promise<ScreenOpener<K>>) | undefined = loaders[name];
  if (!load) throw new Error(`no screen is linked as ${name}`);
  return load();
}

/** Loads the screen named `name` and opens it with `args`, answering what its opener answers. */
export async function openScreen<K extends ScreenName>(name: K, ...args: ScreenLinks[K]): Promise<unknown> {
  const open = await screenLink(name);
  return open(...args);
}
