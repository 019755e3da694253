// The browser's own account of a renderer's memory by allocator (PartitionAlloc's partitions, malloc, V8's heaps and
// its malloced memory, Blink's heap, …), from its memory-infra dumps taken every `ms` while traced: for a short rise
// of the renderer's memory outside the heaps the inspector reads.
import type { BareChromium } from './bare-chromium.ts';

/**
 * The few fields read from a trace event: `ts` counts microseconds, and each allocator's size is a
 * text of hexadecimal digits.
 */
interface TraceEvent {
  readonly ph: string;
  readonly pid: number;
  readonly ts: number;
  readonly args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

/**
 * Both listeners are in place before tracing starts, so no batch of events is missed. Nothing is
 * worked out until `stop`, which turns the collected events into lines of text ready to print.
 */
export async function traceMemoryDumps(browser: BareChromium, rendererPid: number, ms = 100): Promise<{ stop(): Promise<string[]> }> {
  const events: TraceEvent[] = [];
  browser.on('Tracing.dataCollected', (params) => events.push(...(params.value as TraceEvent[])));
  let complete = (): void => undefined;
  const completed = new Promise<void>((resolve) => (complete = resolve));
  browser.on('Tracing.tracingComplete', () => complete());
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [{ mode: process.env.SYNC_PULL_MEMORY_DUMP_MODE ?? 'light', periodic_interval_ms: ms }] },
    },
  });
  return {
    async stop() {
      await browser.send('Tracing.end');
      // The events come in batches after `Tracing.end`; this promise resolves at the closing
      // event, and reading `events` before it could drop the last dumps.
      await completed;
      const dumps = events
        .filter((event) => event.ph === 'v' && event.pid === rendererPid && event.args?.dumps?.allocators !== undefined)
        .sort((a, b) => a.ts - b.ts)
        .map((event) => {
          const sizes = new Map<string, number>();
          for (const [name, dump] of Object.entries(event.args!.dumps!.allocators!)) {
            // Hexadecimal without a prefix: "100000" is 1,048,576 bytes, printed as 1.0 MiB.
            const size = dump.attrs?.size?.value;
            // Top two levels only (e.g. partition_alloc/partitions, v8/main), which the deeper ones add up to.
            if (size !== undefined && (name.split('/').length <= 3 || name.startsWith(process.env.SYNC_PULL_MEMORY_DUMP_UNDER ?? '\0'))) sizes.set(name, parseInt(size, 16));
          }
          return { ts: event.ts, sizes };
        });
      if (dumps.length === 0) return [`no memory dump of the renderer ${rendererPid} (${events.length} trace events)`];
      const first = dumps[0]!;
      // Sums only the names without a slash, since a parent's size already holds its children's
      // and adding both would count memory twice.
      const total = (d: (typeof dumps)[number]) => [...d.sizes].filter(([name]) => !name.includes('/')).reduce((sum, [, size]) => sum + size, 0);
      const peak = dumps.reduce((most, d) => (total(d) > total(most) ? d : most), first);
      const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
      const lines = [
        `${dumps.length} memory dumps of the renderer; their sum of allocators from ${mib(total(first))} MiB to at most ${mib(total(peak))} MiB at ${((peak.ts - first.ts) / 1e6).toFixed(2)} s; grown at that dump:`,
      ];
      // Growth is measured from the first dump to the peak one. An allocator missing from the
      // first counts from 0, changes of 512 KiB or less are dropped, and shrinkage sorts last, so
      // the cut to 25 loses it first.
      const grown = [...peak.sizes].map(([name, size]) => ({ name, grew: size - (first.sizes.get(name) ?? 0) })).filter((g) => Math.abs(g.grew) > 512 * 1024).sort((a, b) => b.grew - a.grew);
      for (const g of grown.slice(0, 25)) lines.push(`  ${g.grew > 0 ? '+' : ''}${mib(g.grew)} MiB ${g.name}`);
      // The names of all the dumps together, so that each row below has the same columns; an
      // allocator missing from a dump shows as 0.0.
      const top = [...new Set(dumps.flatMap((d) => [...d.sizes.keys()]))].filter((name) => !name.includes('/'));
      lines.push(`each dump (${top.join(', ')}) in MiB:`);
      for (const d of dumps) lines.push(`  ${((d.ts - first.ts) / 1e6).toFixed(2)} s: ${top.map((name) => mib(d.sizes.get(name) ?? 0)).join(' ')}`);
      return lines;
    },
  };
}
