/** What a listener of an event stream is told. */
export interface StreamListener<T> {
  onData(event: T): void;
  onError?(error: unknown): void;
  /** The stream ended; nothing follows. */
  onDone?(): void;
}

/** A listener's hold on a stream; cancelling stops every further call. */
export interface StreamSubscription {
  cancel(): void;
}

/** A source of events for one listener per `listen`. */
export interface EventStream<T> {
  listen(listener: StreamListener<T>): StreamSubscription;
}

/** A stream that ends as soon as it is listened to (in a microtask), for any number of listeners. */
export function emptyStream<T>(): EventStream<T> {
  return {
    listen(listener) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) listener.onDone?.();
      });
      return { cancel: () => (cancelled = true) };
    },
  };
}
