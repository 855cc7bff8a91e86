// The browser's file chooser: one file picked through a hidden <input type="file">, or none on cancel.
//
// No plugin. Browsers fire "cancel" on the input when the chooser is dismissed (older ones fire
// nothing, and the promise then stays open until a later pick); File.name is the file's own name.
import { blobFile, type RandomAccessFile } from './file_streams';

export interface ChosenFile {
  name: string;
  /** A file chosen in the browser has no path. */
  path: undefined;
  /** File.size, known before reading. */
  size: number;
  read(): Promise<Uint8Array>;
  /** Reads at any offset, without reading the whole file. */
  open(): Promise<RandomAccessFile>;
}

export function chooseBrowserFile(accept: string, capture?: 'environment' | 'user'): Promise<ChosenFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture !== undefined) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(
        file === undefined
          ? undefined
          : {
              name: file.name,
              path: undefined,
              size: file.size,
              read: async () => new Uint8Array(await file.arrayBuffer()),
              open: async () => blobFile(file),
            },
      );
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}
