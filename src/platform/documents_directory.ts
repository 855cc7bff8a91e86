// The app's documents directory, looked up once through the file access and kept for the process.
import { files } from './files';

let documentsDirectory: string | undefined;
let documentsDirectoryLookup: Promise<string> | undefined;

/** The documents directory; reading it before the lookup has completed is an error. */
export function applicationDocumentsDirectory(): string {
  if (documentsDirectory === undefined) throw new Error('applicationDocumentsDirectory is not set yet');
  return documentsDirectory;
}

/** Completes with the documents directory once the lookup (started here if needed) is done. */
export function documentsDirectoryReady(): Promise<string> {
  if (documentsDirectory !== undefined) return Promise.resolve(documentsDirectory);
  return documentsDirectoryLookup ?? lookUpDocumentsDirectory();
}

/** Starts the lookup unless the directory is known or being looked up. */
export function startDocumentsDirectoryLookup(): void {
  if (documentsDirectory === undefined && documentsDirectoryLookup === undefined) {
    void lookUpDocumentsDirectory().catch(() => undefined);
  }
}

/** Test seam: sets (or with undefined, clears) the documents directory. */
export function setDocumentsDirectoryForTests(dir: string | undefined): void {
  documentsDirectory = dir;
  documentsDirectoryLookup = undefined;
}

function lookUpDocumentsDirectory(): Promise<string> {
  const lookup = files()
    .documentsDirectory()
    .then((dir) => {
      if (documentsDirectoryLookup === lookup) documentsDirectory ??= dir;
      return documentsDirectory ?? dir;
    });
  documentsDirectoryLookup = lookup;
  lookup.catch(() => {
    if (documentsDirectoryLookup === lookup) documentsDirectoryLookup = undefined;
  });
  return lookup;
}
