// The application's bundled assets (files under public/, served beside index.html on every platform).
//
// No plugin: on phones the web view's own server answers the app's addresses from the bundled
// files, so a fetch relative to the document works the same as in the browser.

export interface AssetLoader {
  /** Bytes of the asset at this path relative to the app's root, e.g. "assets/template.xlsx". */
  load(path: string): Promise<Uint8Array>;
}

class BundledAssets implements AssetLoader {
  async load(path: string): Promise<Uint8Array> {
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** Node (tests, tools): the files of a folder, by default the project's public/. */
export class FolderAssets implements AssetLoader {
  constructor(readonly root: string) {}
  async load(path: string): Promise<Uint8Array> {
    const name = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ name)) as typeof import('node:fs/promises');
    return new Uint8Array(await fs.readFile(`${this.root}/${path}`));
  }
}

let active: AssetLoader | undefined;

export function loadAsset(path: string): Promise<Uint8Array> {
  active ??= new BundledAssets();
  return active.load(path);
}

/** Test seam: installs another implementation; undefined restores the bundled one. */
export function setAssetsForTests(impl: AssetLoader | undefined): void {
  active = impl;
}
