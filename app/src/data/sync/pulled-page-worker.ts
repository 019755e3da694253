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

/**
 * A decoder that checks pages in one worker, started with the first page and ended once no page was in it for
 * `idleMs`. A worker that fails fails the pages in it; the next page starts a new one.
 */
export function workerPulledPageDecoder(spawn: () => PulledPageWorker, idleMs = 10_000): PulledPageDecoder {
  let worker: PulledPageWorker | null = null;
  let nextId = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const pending = new Map<number, { readonly resolve: (check: PulledPageCheck) => void; readonly reject: (error: unknown) => void }>();
  const end = (failure: AccountApiException | null): void => {
    const ended = worker;
    worker = null;
    ended?.terminate();
    const failed = [...pending.values()];
    pending.clear();
    for (const page of failed) page.reject(failure ?? pulledPageWorkerFailure());
  };
  const started = (): PulledPageWorker => {
    if (worker !== null) return worker;
    let spawned: PulledPageWorker;
    try {
      spawned = spawn();
    } catch (error) {
      throw pulledPageWorkerFailure(error);
    }
    spawned.onmessage = ({ data }) => {
      if (worker !== spawned) return;
      const page = pending.get(data.id);
      pending.delete(data.id);
      if (pending.size === 0) {
        if (idle !== null) clearTimeout(idle);
        idle = setTimeout(() => end(null), idleMs);
      }
      if (page === undefined) return;
      try {
        page.resolve(pulledPageResult(data));
      } catch (error) {
        page.reject(error);
      }
    };
    spawned.onerror = (event) => {
      // The failure is the pull's: the page fails with it.
      event.preventDefault?.();
      if (worker === spawned) end(pulledPageWorkerFailure());
    };
    spawned.onmessageerror = () => {
      if (worker === spawned) end(pulledPageWorkerFailure());
    };
    worker = spawned;
    return spawned;
  };
  return Object.freeze({
    async check(body: Uint8Array, context: PulledPageContext): Promise<PulledPageCheck> {
      if (idle !== null) clearTimeout(idle);
      idle = null;
      const target = started();
      const id = (nextId += 1);
      // The body goes to the worker: a view of part of a buffer goes as a copy of its own.
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer ? body : body.slice();
      return new Promise<PulledPageCheck>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          target.postMessage({ id, op: 'check', args: [whole, context] }, [whole.buffer as ArrayBuffer]);
        } catch (error) {
          pending.delete(id);
          reject(pulledPageWorkerFailure(error));
        }
      });
    },
  });
}

/**
 * Answers page requests as the worker that checks them does, into one buffer kept from page to page: each answer
 * with the buffer of its staged bytes, for the answer to hand over.
 */
export function pulledPageAnswerer(): (request: PulledPageRequest) => Promise<{ readonly response: PulledPageResponse; readonly transfer: ArrayBuffer[] }> {
  const handlers = pulledPageHandlers(new StagedPageEncoder());
  return async (request) => {
    const response = await handlePulledPageRequest(request, handlers);
    const bytes = 'check' in response && response.check.outcome === 'checked' ? response.check.page.bytes : null;
    return { response, transfer: bytes === null ? [] : [bytes.bytes.buffer as ArrayBuffer] };
  };
}
