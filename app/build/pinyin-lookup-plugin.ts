import type { Plugin } from 'vite';

const SEGMENTER = /[\\/]pinyin-pro[\\/]dist[\\/]esm[\\/]common[\\/]segmentit[\\/]index\.mjs$/;
const IDLE_BUILD = /^scheduleAcBuild\(\);$/m;

/**
 * Drops the pinyin library's word lookup tree build that its module schedules for the first idle
 * moment: the dictionary loads beside the first start, whose idle moments are the waits on the
 * database worker. The tree is built by the library's first reading instead, which the runtime
 * makes once the start has committed.
 */
export function pinyinLookupPlugin(): Plugin {
  return {
    name: 'tamsora-pinyin-lookup',
    apply: 'build',
    transform(code, id) {
      if (!SEGMENTER.test(id)) return null;
      // A newer library that schedules it otherwise must be looked at again.
      if (!IDLE_BUILD.test(code)) throw new Error(`${id}: the idle build of the lookup tree was not found`);
      return { code: code.replace(IDLE_BUILD, ''), map: null };
    },
  };
}
