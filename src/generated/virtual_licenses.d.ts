// The licence list generated at build time by scripts/licenses.ts.
declare module 'virtual:licenses' {
  const licenses: ReadonlyArray<{ name: string; version: string; license: string; text: string }>;
  export default licenses;
}
