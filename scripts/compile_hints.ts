// Marks the built chunks that hold the given source modules for eager compilation by V8 (Chromium
// and the Android WebView; other engines read the line as a comment). Functions of such a chunk are
// compiled when the chunk loads, in idle time for a preloaded screen, instead of one by one when first
// called, which is when the screen first shows. Kept to the code a screen runs on its first showing.
import type { Plugin } from 'vite';

export const compileHint = '//# allFunctionsCalledOnLoad';

/** `modules`: paths of source modules from the project root, as 'src/pages/course.tsx'. */
export function compileHintsPlugin(modules: readonly string[]): Plugin {
  const wanted = (id: string): boolean => modules.some((m) => id.replaceAll('\\', '/').endsWith(`/${m}`));
  return {
    name: 'verbamo:compile-hints',
    apply: 'build',
    generateBundle: {
      // after Vite's own changes to the chunks, which put a preamble at their start
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.moduleIds.some(wanted)) continue;
          chunk.code = `${compileHint}\n${chunk.code}`;
        }
      },
    },
  };
}
