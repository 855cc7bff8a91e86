// The one writer of new, changed and deleted decks and cards.
import { files } from '../platform/files';

let documentsDirectory: string | undefined;
let documentsDirectoryLookup: Promise<string> | undefined;

export class Repository {
  /** The app's documents directory; reading it before the lookup has completed is an error. */
  static get applicationDocumentsDirectory(): string {
    if (documentsDirectory === undefined) throw new Error('applicationDocumentsDirectory is not set yet');
    return documentsDirectory;
  }

  /** Completes with the documents directory once the lookup started by the first Repository is done. */
  static documentsDirectoryReady(): Promise<string> {
    if (documentsDirectory !== undefined) return Promise.resolve(documentsDirectory);
    return documentsDirectoryLookup ?? Repository.lookUpDocumentsDirectory();
  }

  /** Test seam: sets (or with undefined, clears) the documents directory. */
  static setApplicationDocumentsDirectoryForTests(dir: string | undefined): void {
    documentsDirectory = dir;
    documentsDirectoryLookup = undefined;
  }

  private static lookUpDocumentsDirectory(): Promise<string> {
    const lookup = files()
      .documentsDirectory()
      .then((dir) => {
        if (documentsDirectoryLookup === lookup) documentsDirectory ??= dir;
        return documentsDirectory ?? dir;
      });
    documentsDirectoryLookup = lookup;
    return lookup;
  }

  constructor() {
    if (documentsDirectory === undefined && documentsDirectoryLookup === undefined) {
      // Not awaited: readers wait through documentsDirectoryReady().
      Repository.lookUpDocumentsDirectory().catch(() => {
        documentsDirectoryLookup = undefined;
      });
    }
  }
}
