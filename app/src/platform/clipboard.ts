/*
 * Gives the app one shared clipboard that writes text through the Capacitor plugin.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';

export interface ClipboardFacility {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

class CapacitorClipboard implements ClipboardFacility {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

let _clipboard: ClipboardFacility | undefined;

export const Clipboards = {
  get instance(): ClipboardFacility {
    // Created at the first read unless install came earlier; a later install takes effect from the
    // next read.
    return (_clipboard ??= new CapacitorClipboard());
  },
  install(c: ClipboardFacility): void {
    _clipboard = c;
  },
};
