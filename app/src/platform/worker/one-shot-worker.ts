/** The parts of a browser worker a one-shot request uses. */
export interface OneShotWorker<Request, Reply> {
  onmessage: ((event: MessageEvent<Reply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(request: Request): void;
  terminate(): void;
}

/**
 * Sends one request to a worker made for it and answers its one reply, read by `answer` (which may throw);
 * the worker ends either way. A worker that fails is `failed(message)`.
 */
export function askOneShotWorker<Request, Reply, Answer>(
  spawn: () => OneShotWorker<Request, Reply>,
  request: Request,
  answer: (reply: Reply) => Answer,
  failed: (message: string) => Error,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const worker = spawn();
    worker.onmessage = (event) => {
      worker.terminate();
      try {
        resolve(answer(event.data));
      } catch (e) {
        reject(e);
      }
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(failed(event.message));
    };
    worker.postMessage(request);
  });
}
