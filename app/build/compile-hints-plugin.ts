import type { Plugin } from 'vite';

/** The modules whose chunk the browser compiles whole as it loads it, as the code runs at once when first used. */
const EAGER = [/[\\/]features[\\/]cases[\\/]presentation[\\/]folder-cases-page\.tsx$/];
/** V8's hint, read at the start of a script: every function in it is compiled with the script, not at its first call. */
const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the folder page's chunk to be compiled whole as it loads (with the casebook, off the main thread where the
 * browser streams it): a folder's first opening runs its page's code for the first time, and would compile each
 * function then, in the tap's task.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'tamsora-compile-hints',
    apply: 'build',
    // After minifying, which drops comments; before the offline cache lists what the build holds.
    generateBundle(_options, bundle) {
      let marked = 0;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.moduleIds.some((id) => EAGER.some((eager) => eager.test(id)))) continue;
        chunk.code = HINT + chunk.code;
        marked++;
      }
      // A page moved or renamed must be named here again.
      if (marked === 0) this.error('compile hints: no chunk holds the folder page');
    },
  };
}
