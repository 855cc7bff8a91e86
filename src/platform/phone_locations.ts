// How the phone file accesses (files.ts, file_streams.ts) address a path through @capacitor/filesystem:
// inside the app's data directory relative to Directory.Data (any characters survive), elsewhere by its
// percent-encoded file:// URL (a bare path would be parsed as a URI and cut at "#" or "?"). Whole files
// cross the bridge in pieces (box/bridge.ts).
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';

export type Location = { path: string; directory?: Directory };

/** A file:// URL of an absolute path, each segment percent-encoded. */
export function fileUrlOf(path: string): string {
  if (path.startsWith('file://')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a folder the plugin's getUri answers, without a trailing slash. */
export function folderPathOf(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

export class PhoneLocations {
  #dir: Promise<string> | undefined;
  constructor(private readonly fs: Pick<FilesystemPlugin, 'getUri' | 'stat'>) {}

  /** The data directory as an absolute path without a trailing slash. */
  documents(): Promise<string> {
    this.#dir ??= this.fs.getUri({ path: '', directory: Directory.Data }).then(({ uri }) => folderPathOf(uri));
    return this.#dir;
  }

  /** Whether the plugin finds a file or folder at the path (any failure counts as none). */
  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat(await this.at(path));
      return true;
    } catch {
      return false;
    }
  }

  async at(path: string): Promise<Location> {
    const dir = await this.documents();
    if (path === dir) return { path: '', directory: Directory.Data };
    if (path.startsWith(`${dir}/`)) return { path: path.slice(dir.length + 1), directory: Directory.Data };
    return { path: fileUrlOf(path) };
  }

  /**
   * The options of a copy or rename from one path to another. A target without a folder would be taken
   * relative to the source's folder, so unless both lie in the data directory both go by their URLs.
   */
  async pair(from: string, to: string): Promise<{ from: string; to: string; directory?: Directory; toDirectory?: Directory }> {
    const source = await this.at(from);
    const target = await this.at(to);
    if (source.directory !== undefined && target.directory !== undefined) {
      return { from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory };
    }
    return { from: fileUrlOf(from), to: fileUrlOf(to) };
  }
}
