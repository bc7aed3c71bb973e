/** The gallery and the audio-file picker of the web: a file input. */

export interface FilePickOptions {
  accept: string;
  multiple: boolean;
}

export type FilePicker = (opts: FilePickOptions) => Promise<File[] | undefined>;

/** Opens the browser's file chooser; resolves with nothing when the user cancels it. */
export const browserFilePicker: FilePicker = (opts) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = opts.multiple;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : undefined));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });

let _picker: FilePicker = browserFilePicker;

export const FilePickers = {
  get pick(): FilePicker {
    return _picker;
  },
  install(p: FilePicker): void {
    _picker = p;
  },
};

/** A file handed in by the file picker or just recorded in the app. */
export interface PlatformFile {
  name: string;
  /** Path inside the app's files, or the picked file's name. */
  path: string;
  /** Bytes, as reported with the file. */
  size: number;
  identifier: string;
  /** The picked file's content; absent for a recording in the app's files. */
  blob?: Blob;
}

export function platformFileOf(file: File, identifier: string): PlatformFile {
  return { name: file.name, path: file.name, size: file.size, identifier, blob: file };
}
