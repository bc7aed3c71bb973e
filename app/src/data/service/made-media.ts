import { KeyValueStores, type KeyValueStore } from '../../platform/key-value-store';
import { Logger } from '../../base/log';
import type { NoteCreateModel } from '../model/note-create-model';

/** The settings key of the local names of note media copied on this device. */
export const MADE_MEDIA_KEY = 'MADE_MEDIA';

/** The oldest names go first beyond this many (notes deleted before their upload leave some behind). */
const MAX_NAMES = 5000;

const log = new Logger('MadeMedia');

interface Held {
  names: Set<string>;
  chain: Promise<unknown>;
}

const byStore = new WeakMap<KeyValueStore, Promise<Held>>();

function held(): Promise<Held> | undefined {
  if (!KeyValueStores.installed) return undefined;
  const store = KeyValueStores.instance;
  let h = byStore.get(store);
  if (!h) {
    h = store.get(MADE_MEDIA_KEY).then(
      (text) => {
        let names: string[] = [];
        try {
          const parsed: unknown = text ? JSON.parse(text) : [];
          if (Array.isArray(parsed)) names = parsed.filter((n): n is string => typeof n === 'string');
        } catch (e) {
          log.w('the list of media made here does not decode; starting a new one', e);
        }
        return { names: new Set(names), chain: Promise.resolve() };
      },
      (e: unknown) => {
        log.w('the list of media made here cannot be read', e);
        return { names: new Set<string>(), chain: Promise.resolve() };
      },
    );
    byStore.set(store, h);
  }
  return h;
}

async function save(h: Held): Promise<void> {
  const store = KeyValueStores.instance;
  const names = [...h.names].slice(-MAX_NAMES);
  h.chain = h.chain.then(() => store.set(MADE_MEDIA_KEY, JSON.stringify(names))).catch((e: unknown) => log.w('saving the list of media made here failed', e));
  await h.chain;
}

/**
 * The local names of the note media this device copied into its publish folder. Only this device
 * may declare such a copy lost (key "0"): a note made on another device waits for that device.
 */
export const MadeMedia = {
  /** The local names of a note about to be created here. */
  namesOf(model: NoteCreateModel): string[] {
    const names: (string | null | undefined)[] = [];
    for (const m of model.mediaList ?? []) names.push(m.image?.localName, m.video?.localName, m.video?.thumbnailLocalName);
    for (const a of model.audioList ?? []) names.push(a.localName);
    return names.filter((n): n is string => !!n);
  },

  async add(names: readonly string[]): Promise<void> {
    const h = await held();
    if (!h || names.length === 0) return;
    for (const n of names) h.names.add(n);
    await save(h);
  },

  async has(name: string): Promise<boolean> {
    const h = await held();
    return h?.names.has(name) ?? false;
  },

  /** The copy is in the store, or declared lost: nothing more to remember. */
  async remove(name: string): Promise<void> {
    const h = await held();
    if (!h || !h.names.delete(name)) return;
    await save(h);
  },
};
