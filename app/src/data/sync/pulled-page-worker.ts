// Reads and checks pulled pages in a worker: the page's body goes to the worker (transferred), and the checked page
// comes back with its staged bytes (transferred back). Errors travel as their class, code and message.
import { ArgumentError, FormatError, StateError } from '@tamsora/common';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { checkPulledBody, type CheckedPulledPage, type PulledPageCheck, type PulledPageContext, type PulledPageDecoder } from './pulled-page-check.ts';
import { pulledPageWorkerFailure } from './pulled-page-failure.ts';
import { StagedPageEncoder } from './staged-page-bytes.ts';
import { dispatchWorkerCall, type WorkerCall } from '../worker/worker-handlers.ts';
import { releaseBytes } from '../database/sql-port.ts';

interface ErrorForm {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly status?: number | null;
  readonly requestId?: string | null;
  readonly details?: Readonly<Record<string, unknown>>;
}

type CheckForm =
  | { readonly outcome: 'invalid' | 'page'; readonly error: ErrorForm }
  | { readonly outcome: 'epoch' }
  | { readonly outcome: 'checked'; readonly page: Omit<CheckedPulledPage, 'failure'> & { readonly failure: ErrorForm | null } };

/** The page worker's operations, encoding into the worker's one buffer. */
export function pulledPageHandlers(encoder: StagedPageEncoder) {
  return Object.freeze({
    check: (body: Uint8Array, context: PulledPageContext): CheckForm => {
      try {
        return checkForm(checkPulledBody(body, context, encoder));
      } finally {
        // The body was handed over to this thread, and nothing of it is read after its check.
        releaseBytes(body);
      }
    },
  });
}
export type PulledPageHandlers = ReturnType<typeof pulledPageHandlers>;

export type PulledPageRequest = WorkerCall<PulledPageHandlers> & { readonly id: number };

/** A checked page, or what its check threw. */
export type PulledPageResponse = { readonly id: number; readonly check: CheckForm } | { readonly id: number; readonly thrown: ErrorForm };

function errorForm(error: unknown): ErrorForm {
  if (error instanceof AccountApiException) {
    return { name: 'AccountApiException', message: error.message, code: error.code, status: error.status, requestId: error.requestId, details: { ...error.details } };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

function errorFrom(form: ErrorForm): Error {
  switch (form.name) {
    case 'AccountApiException':
      return new AccountApiException(form.code ?? '', form.message, form.details ?? {}, form.status ?? null, form.requestId ?? null);
    case 'FormatError':
      return new FormatError(form.message);
    case 'StateError':
      return new StateError(form.message);
    case 'ArgumentError':
      return new ArgumentError(form.message);
    case 'RangeError':
      return new RangeError(form.message);
    case 'TypeError':
      return new TypeError(form.message);
    default: {
      const error = new Error(form.message);
      error.name = form.name;
      return error;
    }
  }
}

function checkForm(check: PulledPageCheck): CheckForm {
  switch (check.outcome) {
    case 'invalid':
    case 'page':
      return { outcome: check.outcome, error: errorForm(check.error) };
    case 'epoch':
      return check;
    case 'checked':
      return { outcome: 'checked', page: { ...check.page, failure: check.page.failure === null ? null : errorForm(check.page.failure) } };
  }
}

function checkFrom(form: CheckForm): PulledPageCheck {
  switch (form.outcome) {
    case 'invalid':
    case 'page':
      return { outcome: form.outcome, error: errorFrom(form.error) };
    case 'epoch':
      return form;
    case 'checked':
      return { outcome: 'checked', page: { ...form.page, failure: form.page.failure === null ? null : errorFrom(form.page.failure) } };
  }
}

/** The worker's answer to a request: the checked page, or what its check threw. */
export async function handlePulledPageRequest(request: PulledPageRequest, handlers: PulledPageHandlers): Promise<PulledPageResponse> {
  try {
    return { id: request.id, check: (await dispatchWorkerCall(handlers, request)) as CheckForm };
  } catch (error) {
    return { id: request.id, thrown: errorForm(error) };
  }
}

/** The check of one page as it comes back from the worker (`handlePulledPageRequest`). */
export function pulledPageResult(response: PulledPageResponse): PulledPageCheck {
  if ('thrown' in response) throw errorFrom(response.thrown);
  return checkFrom(response.check);
}

/** What the decoder needs of a worker: the part of the DOM `Worker` it uses. */
export interface PulledPageWorker {
  postMessage(message: PulledPageRequest, transfer: Transferable[]): void;
  onmessage: ((event: { readonly data: PulledPageResponse }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** A worker of the decoder and the pages it was given. */
interface DecoderWorker {
  readonly port: PulledPageWorker;
  readonly pending: Map<number, { readonly resolve: (check: PulledPageCheck) => void; readonly reject: (error: unknown) => void }>;
  /** How many pages it was given in all. */
  taken: number;
  /** Whether it was ended (terminated, its pages answered or failed). */
  ended: boolean;
}

/**
 * A decoder that checks pages in a worker, started with the first page and ended once no page was in it for
 * `idleMs`. A worker given `pagesPerWorker` pages takes no more: the next page starts a new one, and it ends once its
 * pages are answered, with everything its checks left in its heap. A worker that fails fails the pages in it; the
 * next page starts a new one.
 */
export function workerPulledPageDecoder(spawn: () => PulledPageWorker, idleMs = 10_000, pagesPerWorker = Number.POSITIVE_INFINITY): PulledPageDecoder {
  /** The worker the next page goes to, or null. */
  let current: DecoderWorker | null = null;
  let nextId = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const end = (ended: DecoderWorker, failure: AccountApiException | null): void => {
    if (ended.ended) return;
    ended.ended = true;
    if (current === ended) current = null;
    ended.port.terminate();
    const failed = [...ended.pending.values()];
    ended.pending.clear();
    for (const page of failed) page.reject(failure ?? pulledPageWorkerFailure());
  };
  const started = (): DecoderWorker => {
    if (current !== null && current.taken < pagesPerWorker) return current;
    // A worker that took its pages ends once it has answered them.
    if (current !== null && current.pending.size === 0) end(current, null);
    current = null;
    let port: PulledPageWorker;
    try {
      port = spawn();
    } catch (error) {
      throw pulledPageWorkerFailure(error);
    }
    const spawned: DecoderWorker = { port, pending: new Map(), taken: 0, ended: false };
    const fail = () => end(spawned, pulledPageWorkerFailure());
    port.onmessage = ({ data }) => {
      if (spawned.ended) return;
      const page = spawned.pending.get(data.id);
      spawned.pending.delete(data.id);
      if (spawned.pending.size === 0) {
        if (current !== spawned) {
          end(spawned, null);
        } else {
          if (idle !== null) clearTimeout(idle);
          idle = setTimeout(() => {
            if (current === spawned && spawned.pending.size === 0) end(spawned, null);
          }, idleMs);
        }
      }
      if (page === undefined) return;
      try {
        page.resolve(pulledPageResult(data));
      } catch (error) {
        page.reject(error);
      }
    };
    port.onerror = (event) => {
      // The failure is the pull's: the page fails with it.
      event.preventDefault?.();
      fail();
    };
    port.onmessageerror = fail;
    current = spawned;
    return spawned;
  };
  return Object.freeze({
    async check(body: Uint8Array, context: PulledPageContext): Promise<PulledPageCheck> {
      if (idle !== null) clearTimeout(idle);
      idle = null;
      const target = started();
      target.taken += 1;
      const id = (nextId += 1);
      // The body goes to the worker: a view of part of a buffer goes as a copy of its own.
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer ? body : body.slice();
      return new Promise<PulledPageCheck>((resolve, reject) => {
        target.pending.set(id, { resolve, reject });
        try {
          target.port.postMessage({ id, op: 'check', args: [whole, context] }, [whole.buffer as ArrayBuffer]);
        } catch (error) {
          target.pending.delete(id);
          reject(pulledPageWorkerFailure(error));
        }
      });
    },
  });
}

/** What the page worker's entry serves requests on: the worker's own scope. */
export interface PulledPageWorkerScope {
  onmessage: ((event: { readonly data: PulledPageRequest }) => void) | null;
  postMessage(message: PulledPageResponse, transfer: Transferable[]): void;
}

/**
 * Serves page requests on the worker's scope, into one buffer kept from page to page: each answer hands over the
 * buffer of its staged bytes. An answer that cannot be posted goes as what posting it threw, so that its page fails.
 */
export function installPulledPageWorker(scope: PulledPageWorkerScope): void {
  const handlers = pulledPageHandlers(new StagedPageEncoder());
  scope.onmessage = ({ data }) => {
    void handlePulledPageRequest(data, handlers).then((response) => {
      const bytes = 'check' in response && response.check.outcome === 'checked' ? response.check.page.bytes : null;
      try {
        scope.postMessage(response, bytes === null ? [] : [bytes.bytes.buffer as ArrayBuffer]);
      } catch (error) {
        scope.postMessage({ id: response.id, thrown: errorForm(error) }, []);
      }
    });
  };
}
