// Debian's Chromium with a profile on the disk, driven over its own DevTools pipe with no domain switched on that keeps
// anything in the renderer. Playwright switches on the Network domain of every page and worker it drives, whose agent
// in the renderer keeps each response's body (up to about 200 MB) for the inspector: a bench of the renderer's memory
// drives the step it measures this way, and Playwright (`connectOverCDP` on the browser's port) only the steps around
// it, disconnected meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface BareChromium {
  /** The DevTools endpoint for Playwright's `connectOverCDP`. */
  readonly endpoint: string;
  /** Sends a DevTools command over the pipe; `sessionId` names an attached target. */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Calls `listener` with the parameters and session of each event of the method that comes over the pipe. */
  on(method: string, listener: (params: Record<string, unknown>, sessionId: string | undefined) => void): void;
  /** The session of the browser's page, attached on first use. */
  pageSession(): Promise<string>;
  /** Evaluates the expression in the page's main frame, awaiting a promise; answers its value. */
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function launchBareChromium(userDataDir: string, args: readonly string[]): Promise<BareChromium> {
  const child: ChildProcess = spawn(
    process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${userDataDir}`, '--remote-debugging-pipe', '--remote-debugging-port=0', ...args, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void; sessionId?: string }>();
  const listeners = new Map<string, ((params: Record<string, unknown>, sessionId: string | undefined) => void)[]>();
  let nextId = 1;
  let pending = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end)) as {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      pending = pending.slice(end + 1);
      if (message.method !== undefined) for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
      if (message.method === 'Target.detachedFromTarget') {
        // A target that went (a worker that ended) answers none of the calls still waiting on its session.
        const gone = String(message.params?.sessionId);
        for (const [id, waiter] of waiting) {
          if (waiter.sessionId !== gone) continue;
          waiting.delete(id);
          waiter.reject(new Error(`The session ${gone} was detached`));
        }
      }
      const waiter = message.id === undefined ? undefined : waiting.get(message.id);
      if (waiter === undefined) continue;
      waiting.delete(message.id!);
      if (message.error !== undefined) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
    }
  });
  fromBrowser.on('error', () => undefined);
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject, ...(sessionId === undefined ? {} : { sessionId }) });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`);
    });
  // The port the browser chose, written into its profile once it listens.
  const portFile = join(userDataDir, 'DevToolsActivePort');
  for (let tries = 0; !existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2; tries++) {
    if (tries === 300) throw new Error('Chromium did not open its DevTools port');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  let session: Promise<string> | null = null;
  const pageSession = () =>
    (session ??= (async () => {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((target) => target.type === 'page');
      if (page === undefined) throw new Error('The browser has no page');
      return String((await send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId);
    })());
  return {
    endpoint: `http://127.0.0.1:${port}`,
    send,
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    pageSession,
    async evaluate(expression) {
      const answer = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, await pageSession())) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value;
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
