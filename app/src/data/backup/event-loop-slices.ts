// Records are checked in slices of this many milliseconds, with a turn of the event loop between them, so
// the page that runs an import keeps answering input and painting (a task over 50 ms is felt).
export const SLICE_MS = 12;

/** Lets queued input, timers and rendering run before the next slice. */
export function yieldToEventLoop(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
