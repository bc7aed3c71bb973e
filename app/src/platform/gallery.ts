/**
 * How a save ended: `saved` where the platform confirmed it; `handedOver` when the file went to
 * the browser's downloads, which tell the page nothing (a blocked or cancelled download looks
 * the same); `failed` when nothing was saved.
 */
export type SaveOutcome = 'saved' | 'handedOver' | 'failed';

/**
 * Saving to the phone: photos and videos into the gallery, recordings into the shared
 * download folder. In a browser both are a download under the given file name, or the
 * share sheet with the file where the browser offers sharing files.
 */
export interface GalleryFacility {
  saveImage(file: Blob, fileName: string): Promise<SaveOutcome>;
  saveVideo(file: Blob, fileName: string): Promise<SaveOutcome>;
  /** Writes a file into the public folder `dir` (below the shared storage root). */
  saveToPublicFolder(file: Blob, dir: string, fileName: string): Promise<SaveOutcome>;
  /** The app's external storage directory; absent where the platform has none. */
  externalStorageDirectory(): Promise<string | undefined>;
  /** Lets other apps see a saved file. */
  scanFile(path: string): Promise<void>;
}

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[] }) => Promise<void>;
  userActivation?: { isActive: boolean };
}

/** Downloads, or the Web Share API while the tap that asked is still fresh. */
export class BrowserGallery implements GalleryFacility {
  saveImage(file: Blob, fileName: string): Promise<SaveOutcome> {
    return this._save(file, fileName);
  }

  saveVideo(file: Blob, fileName: string): Promise<SaveOutcome> {
    return this._save(file, fileName);
  }

  saveToPublicFolder(file: Blob, _dir: string, fileName: string): Promise<SaveOutcome> {
    // A browser puts downloads in its own folder; only the name can be chosen.
    return this._save(file, fileName);
  }

  externalStorageDirectory(): Promise<string | undefined> {
    return Promise.resolve('/storage/emulated/0/Android/data/app/files');
  }

  scanFile(_path: string): Promise<void> {
    return Promise.resolve();
  }

  private async _save(blob: Blob, fileName: string): Promise<SaveOutcome> {
    const nav = navigator as unknown as ShareNavigator;
    const file = new File([blob], fileName, { type: blob.type });
    // Sharing needs a fresh user gesture; after a download or a dialog it is gone.
    if (nav.share && nav.canShare?.({ files: [file] }) && nav.userActivation?.isActive) {
      try {
        await nav.share({ files: [file] });
        return 'saved';
      } catch (e) {
        if ((e as DOMException).name === 'AbortError') return 'failed';
      }
    }
    try {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch {
      return 'failed';
    }
    // No event says whether the browser kept it: a blocked download is as silent as a finished one.
    return 'handedOver';
  }
}

let _gallery: GalleryFacility | undefined;

export const Gallery = {
  get instance(): GalleryFacility {
    return (_gallery ??= new BrowserGallery());
  },
  install(g: GalleryFacility): void {
    _gallery = g;
  },
};
