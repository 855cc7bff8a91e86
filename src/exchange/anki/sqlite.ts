// sql.js, SQLite compiled to WebAssembly, loaded once on first use. In the browser build its wasm file
// is one of the build's own assets (precached by the service worker, so it works offline); under Node
// (tests, benchmarks) sql.js finds its wasm beside itself.
import type { SqlJsStatic } from 'sql.js';

let loading: Promise<SqlJsStatic> | undefined;

export function loadSqlite(): Promise<SqlJsStatic> {
  loading ??= (async () => {
    const { default: initSqlJs } = await import('sql.js');
    if (typeof window === 'undefined') return initSqlJs();
    const { default: wasmUrl } = await import('sql.js/dist/sql-wasm-browser.wasm?url');
    return initSqlJs({ locateFile: () => wasmUrl });
  })();
  loading.catch(() => (loading = undefined));
  return loading;
}
