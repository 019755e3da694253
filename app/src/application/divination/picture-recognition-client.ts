/*
 * Turns a picture of divination charts into lines, pillars and texts, by way of a server request
 * made for the signed-in account. The client is bound to the account present at its construction:
 * a recognition waits until the controller can work, posts the picture, then checks the account
 * again before answering. The answer is a plain JSON object; PictureChart.parse checks it as a
 * whole and each chart singly, and the getters convert fields on every read. Cancellation can
 * arrive at any await, so the client's fields record what must then be woken, closed or reported.
 */
import { FormatError, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { Branch, LocalSecond, ManualPillarSelection, Pillar, Stem } from '@tamsora/liuyao-engine';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import type { AccountController } from '../account/account-controller.ts';
import { AccountPresence } from '../account/account-controller-state.ts';
import type { AccountHttpClient } from '../account/account-http-client.ts';
import { EditableLine, YinYang } from '../../domain/divination/editable-line.ts';
import { validatePlainText } from '../../domain/text/text-rules.ts';

/** A picture is sent only with 1 to 10 MiB. */
export const MAXIMUM_PICTURE_BYTES = 10_485_760;
/**
 * The budget for all account waits of one recognize call together, not for each wait.
 */
const ACCOUNT_WAIT_MS = 30_000;

/** Checks a chosen picture's size: empty or over 10 MiB fails with `message`. */
export function checkPictureBytes(bytes: Uint8Array, message: string): Uint8Array {
  if (bytes.length === 0 || bytes.length > MAXIMUM_PICTURE_BYTES) throw new FormatError(message);
  return bytes;
}

/**
 * Spreading passes each byte as an argument, and engines limit how many a call takes, so the bytes
 * go in slices of 32768. 70000 bytes make slices of 32768, 32768 and 4464. Encoding happens once
 * over the joined text, so slice ends add no padding.
 */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The account side the client needs: the controller and a way to make HTTP clients on the API root. */
export interface PictureRecognitionAccount {
  readonly controller: AccountController;
  createClient(options: { readonly timeoutMs?: number }): AccountHttpClient;
}

/**
 * Sends one picture session's pictures to the server for the signed-in account; cancellable at
 * any moment, after which it refuses all further work and tells the server to stop.
 */
export class PictureRecognitionClient {
  /**
   * Stays fixed for the client's life; _checkCurrent compares the controller's present account
   * with it.
   */
  private readonly _accountId: string | null;
  private _cancelled = false;
  /**
   * Set only while _waitForAccount is pending, so that cancel can end the wait early.
   */
  private _wake: (() => void) | null = null;
  private _client: AccountHttpClient | null = null;
  /**
   * Held together with the token while a request runs; cancel needs both to name the request to
   * the server.
   */
  private _requestId: string | null = null;
  private _token: string | null = null;

  constructor(private readonly _account: PictureRecognitionAccount) {
    const state = _account.controller.state;
    this._accountId = state.presence === AccountPresence.signedIn ? (state.profile?.id ?? null) : null;
  }

  async recognize(image: Uint8Array, options: { previous?: JsonObject; supplied?: JsonObject; chartId?: number } = {}): Promise<JsonObject> {
    if (this._cancelled) throw new FormatError('Cancelled');
    // Only the first two bytes are compared; whatever does not match is labelled jpeg.
    const type = image.length >= 8 && image[0] === 0x89 && image[1] === 0x50 ? 'png' : 'jpeg';
    // Taken once, before the loop, so a retry after a busy refusal does not restart the waiting
    // time.
    const started = Date.now();
    for (;;) {
      await this._waitForAccount(started);
      // Tells whether the controller got as far as running the callback, and so whether the
      // picture may have been sent.
      let attempted = false;
      try {
        const answer = await this._account.controller.runAuthenticatedOperation(async (token) => {
          attempted = true;
          // If the callback runs again within one operation, the request keeps its id and only the
          // token is replaced.
          this._requestId ??= globalThis.crypto.randomUUID();
          this._token = token;
          // A cancel may have come while the controller was obtaining the token; stopping here
          // keeps the picture from being sent.
          if (this._cancelled) throw new FormatError('Cancelled');
          const client = this._account.createClient({ timeoutMs: 240_000 });
          this._client = client;
          try {
            const entries: [string, JsonValue][] = [['image', `data:image/${type};base64,${base64(image)}`]];
            if (options.previous !== undefined) entries.push(['previous', options.previous]);
            if (options.supplied !== undefined) entries.push(['supplied', options.supplied]);
            if (options.chartId !== undefined) entries.push(['chartId', options.chartId]);
            return await client.post('picture/recognize', token, JsonObject.fromEntries(entries), this._requestId);
          } finally {
            client.close();
            if (this._client === client) this._client = null;
          }
        });
        // An answer that arrives after a cancel or an account switch is dropped here, not handed
        // to the caller.
        this._checkCurrent();
        this._requestId = null;
        this._token = null;
        return answer;
      } catch (error) {
        this._requestId = null;
        this._token = null;
        // Busy before the callback ran means nothing was sent, so the loop goes back to waiting.
        // Once attempted, the same error reaches the caller, as a repeat could send the picture
        // twice.
        if (error instanceof AccountApiException && error.code === 'ACCOUNT_OPERATION_BUSY' && !attempted) continue;
        throw error;
      }
    }
  }

  /** Stops the client for good; a request in flight is closed and the server told to stop it. */
  cancel(): void {
    // The flag must be set before the wake, because the woken wait finds out about the cancel by
    // checking it.
    this._cancelled = true;
    this._wake?.();
    this._client?.close();
    // Copied before clearing; the cleared fields make a second cancel return without another
    // server call.
    const requestId = this._requestId;
    const token = this._token;
    this._requestId = null;
    this._token = null;
    if (requestId === null || token === null) return;
    // The request's own client has just been closed, so the notice gets a new one. Nobody awaits
    // it, hence its failure is swallowed.
    const client = this._account.createClient({ timeoutMs: 5_000 });
    void client
      .post('picture/cancel', token, JsonObject.of({ requestId }))
      .catch(() => undefined)
      .finally(() => client.close());
  }

  private _checkCurrent(): void {
    if (this._cancelled) throw new FormatError('Cancelled');
    const state = this._account.controller.state;
    if (state.presence !== AccountPresence.signedIn || (state.profile?.id ?? null) !== this._accountId) throw new FormatError('Account changed');
  }

  /**
   * A notification only says that the controller changed, so each wake leads to a fresh check of
   * cancel, account and readiness.
   */
  private async _waitForAccount(started: number): Promise<void> {
    for (;;) {
      this._checkCurrent();
      if (this._account.controller.canRefreshAccountData) return;
      // With 12 seconds gone since the start, the timer below gets 18000 ms.
      const remaining = ACCOUNT_WAIT_MS - (Date.now() - started);
      if (remaining <= 0) throw new AccountApiException('NETWORK_TIMEOUT', 'Account busy');
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new AccountApiException('NETWORK_TIMEOUT', 'Account busy'));
        }, remaining);
        // The listener uses stop, which is assigned further down, so subscribe must not call it
        // before returning.
        const unsubscribe = this._account.controller.subscribe(() => {
          stop();
          resolve();
        });
        // Each way out of the wait runs this, so no timer, subscription or wake outlives it.
        const stop = () => {
          clearTimeout(timer);
          unsubscribe();
          this._wake = null;
        };
        // Resolves instead of rejecting; the loop's next _checkCurrent then throws the Cancelled
        // error.
        this._wake = () => {
          stop();
          resolve();
        };
      });
    }
  }
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}

/**
 * A value of another type counts as missing, so callers handle just one absent case.
 */
function text(chart: JsonObject, key: string): string | null {
  const value = chart.get(key);
  return typeof value === 'string' ? value : null;
}

function stemOf(char: string): Stem {
  const stem = Stem.values.find((s) => s.chinese === char);
  if (stem === undefined) throw new FormatError('Invalid pillar');
  return stem;
}

function branchOf(char: string): Branch {
  const branch = Branch.values.find((b) => b.chinese === char);
  if (branch === undefined) throw new FormatError('Invalid pillar');
  return branch;
}

/**
 * Takes exactly two characters, stem then branch, and the pair must belong to the cycle of sixty:
 * 甲子 passes, 甲丑 fails.
 */
function pillarOf(value: string): Pillar {
  const chars = [...value];
  if (chars.length !== 2) throw new FormatError('Invalid pillar');
  const pillar = new Pillar(stemOf(chars[0]!), branchOf(chars[1]!));
  if (!pillar.isSexagenary) throw new FormatError('Invalid pillar');
  return pillar;
}

/** One chart of a recognition answer, as it came; its getters turn it into what the casting page needs. */
export class PictureChart {
  private constructor(readonly source: JsonObject) {}

  /** The charts of an answer, in answer order. */
  static parse(answer: JsonObject): readonly PictureChart[] {
    const charts = answer.get('charts');
    // Sixteen charts pass and seventeen fail; an empty list is accepted and gives no charts.
    if (answer.get('format') !== 'liuyao-image-v2' || !Array.isArray(charts) || charts.length > 16) throw new FormatError('Invalid picture response');
    const parsed = (charts as readonly JsonValue[]).map((entry) => {
      if (!isObject(entry)) throw new FormatError('Invalid picture result');
      return PictureChart.of(entry);
    });
    // Ids are compared after conversion to number, so a bigint 3 and a number 3 count as
    // duplicates.
    if (new Set(parsed.map((c) => c.id)).size !== parsed.length) throw new FormatError('Duplicate chart');
    return parsed;
  }

  /** Checks one chart object. */
  static of(source: JsonObject): PictureChart {
    const id = source.get('chartId');
    const lines = source.get('linesBottomUp');
    const status = source.get('status');
    if (
      !(typeof id === 'bigint' || (typeof id === 'number' && Number.isInteger(id))) ||
      typeof source.get('positionInImage') !== 'string' ||
      (status !== 'ready' && status !== 'needs_input') ||
      !Array.isArray(lines) || lines.length !== 6 ||
      !Array.isArray(source.get('needsInput'))
    ) {
      throw new FormatError('Invalid picture result');
    }
    const chart = new PictureChart(source);
    // Reading a getter for its checks alone: a judgment that breaks the text rules fails the chart
    // here, whatever its status.
    void chart.judgment;
    // Only a ready chart must have complete lines and pillars. For needs_input those getters may
    // still throw when read later.
    if (status === 'ready') {
      void chart.lines;
      void chart.pillars;
      if (chart.issues.length > 0) throw new FormatError('Unresolved picture result');
    }
    return chart;
  }

  get id(): number {
    return Number(this.source.get('chartId'));
  }

  get ready(): boolean {
    return this.source.get('status') === 'ready';
  }

  get question(): string {
    return text(this.source, 'question') ?? '';
  }

  /**
   * Validation only decides whether to throw; the text comes back as the source holds it.
   */
  get judgment(): string {
    const judgment = text(this.source, 'judgment') ?? '';
    validatePlainText(judgment, '断语', 10000, { allowEmpty: true });
    return judgment;
  }

  /** Six lines, position 1 first. */
  get lines(): readonly EditableLine[] {
    return (this.source.get('linesBottomUp') as readonly JsonValue[]).map((entry) => {
      const yinYang = isObject(entry) ? entry.get('yinYang') : undefined;
      const moving = isObject(entry) ? entry.get('moving') : undefined;
      if ((yinYang !== 'yin' && yinYang !== 'yang') || typeof moving !== 'boolean') throw new FormatError('Incomplete picture lines');
      return new EditableLine(yinYang === 'yang' ? YinYang.yang : YinYang.yin, moving);
    });
  }

  /**
   * The day needs both stem and branch, while year and hour may be absent. A full month pillar
   * wins and leaves monthBranch null; without one, a single branch character such as 寅 is
   * required.
   */
  get pillars(): ManualPillarSelection {
    const year = text(this.source, 'yearPillar');
    const month = text(this.source, 'monthPillar');
    const monthBranch = text(this.source, 'monthBranch');
    const hour = text(this.source, 'hourPillar');
    const dayStem = text(this.source, 'dayStem');
    const dayBranch = text(this.source, 'dayBranch');
    if (dayStem === null || dayBranch === null) throw new FormatError('Invalid pillar');
    let monthPillar: Pillar | null = null;
    let branch: Branch | null = null;
    if (month !== null) monthPillar = pillarOf(month);
    else {
      if (monthBranch === null || [...monthBranch].length !== 1) throw new FormatError('Invalid pillar');
      branch = branchOf(monthBranch);
    }
    return new ManualPillarSelection({
      yearPillar: year === null ? null : pillarOf(year),
      monthPillar,
      monthBranch: branch,
      dayPillar: pillarOf(`${dayStem}${dayBranch}`),
      hourPillar: hour === null ? null : pillarOf(hour),
    });
  }

  get issues(): readonly JsonObject[] {
    // Entries that are not objects are left out, so the count can be lower than the source array's
    // length.
    return (this.source.get('needsInput') as readonly JsonValue[]).filter(isObject);
  }

  /**
   * 左上 with 乾为天 changing to 天风姤 reads 左上：乾为天变天风姤; without a changed hexagram the part from 变 on is
   * left out.
   */
  get label(): string {
    const changed = text(this.source, 'changedHexagram');
    return `${text(this.source, 'positionInImage') ?? ''}：${text(this.source, 'baseHexagram') ?? '卦名未确定'}${changed !== null ? `变${changed}` : ''}`;
  }

  /**
   * Month 寅, day 甲 and 子 with no question give 寅月，甲子日；无问事.
   */
  get summary(): string {
    const question = this.question;
    return `${text(this.source, 'monthBranch') ?? '月支未确定'}月，${text(this.source, 'dayStem') ?? '日干未确定'}${text(this.source, 'dayBranch') ?? '日支未确定'}日；${question === '' ? '无问事' : question}`;
  }

  /** The chart's cast time, or `fallback` when it has none or one outside 1900 to 2100. */
  referenceTime(fallback: LocalSecond): LocalSecond {
    const date = text(this.source, 'solarDate');
    const time = text(this.source, 'solarTime');
    if (date === null || time === null) return fallback;
    // Seconds are appended, so solarTime has to be hours and minutes: 2024-05-01 and 09:30 become
    // 2024-05-01T09:30:00.
    const parsed = LocalSecond.parse(`${date}T${time}:00`);
    return parsed.year < 1900 || parsed.year > 2100 ? fallback : parsed;
  }

  /** The same chart with another question. */
  withQuestion(question: string): PictureChart {
    // Bypasses the checks in `of`, which do not cover the question; the caller's text is taken as
    // given.
    return new PictureChart(this.source.with('question', question));
  }
}
