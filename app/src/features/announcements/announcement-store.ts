/*
 * Fetches the published announcements, records on this device which ones were read, and tells
 * subscribers when the unread count changes. A fetched list is checked and frozen, then becomes
 * the current list against which the count is worked out. The stored read ids are loaded lazily,
 * and the methods that need them await that load first. Separately, a guest poll watches a server
 * cursor and calls back when it changes; it fetches no list itself, so the caller decides what to
 * do.
 */
import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { AccountHttpClient } from '../../application/account/account-http-client.ts';
import { FileSystemException, readTextFile, writeTextFileAtomically } from '../../platform/file-store/port.ts';
import type { FileStore } from '../../platform/file-store/port.ts';
import { APP_BUILD_NUMBER } from '../../domain/app-version.ts';

export const ANNOUNCEMENTS_READ_FILE = 'announcements_read_v1.json';
const LIST_PATH = `announcements?platform=android&build=${APP_BUILD_NUMBER}`;
/**
 * Applied before parsing, so a malformed entry after the hundredth cannot fail the list.
 */
const MAXIMUM_ANNOUNCEMENTS = 100;

/** One announcement as the server publishes it. */
export interface AppAnnouncement {
  readonly id: string;
  readonly title: string;
  readonly signature: string;
  readonly displayDate: string;
  readonly destination: string;
  readonly buttonLabel: string;
  readonly paragraphs: readonly Readonly<Record<string, string>>[];
}

/**
 * Both parts are needed: an unknown destination, or a known one with an empty label, gives no
 * button.
 */
export const hasDestination = (a: AppAnnouncement) => a.destination === 'data-sync' && a.buttonLabel !== '';

/**
 * An empty string passes; a missing key or another type throws.
 */
function text(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw new FormatError(`Announcement ${key} must be a string`);
  return value;
}

/** An announcement object; a missing or mistyped field fails the whole list. */
export function readAnnouncement(value: unknown): AppAnnouncement {
  if (!(value instanceof JsonObject)) throw new FormatError('Announcement must be an object');
  const paragraphs = value.get('paragraphs');
  if (!Array.isArray(paragraphs)) throw new FormatError('Announcement paragraphs must be a list');
  return Object.freeze({
    id: text(value, 'id'),
    title: text(value, 'title'),
    signature: text(value, 'signature'),
    displayDate: text(value, 'displayDate'),
    destination: text(value, 'destination'),
    buttonLabel: text(value, 'buttonLabel'),
    paragraphs: Object.freeze(
      (paragraphs as readonly unknown[]).map((paragraph) => {
        if (!(paragraph instanceof JsonObject)) throw new FormatError('Announcement paragraph must be an object');
        const entries = paragraph.entries().map(([key, item]) => {
          if (typeof item !== 'string') throw new FormatError('Announcement paragraph values must be strings');
          return [key, item] as const;
        });
        return Object.freeze(Object.fromEntries(entries));
      }),
    ),
  });
}

/** The current announcements, what this device has read, and the unread count. */
export class AnnouncementStore {
  /**
   * Ids may be added before the stored list is loaded; _load merges the two.
   */
  private readonly _read = new Set<string>();
  private _loaded = false;
  private _current: readonly AppAnnouncement[] = [];
  private _unread = 0;
  private readonly _listeners = new Set<() => void>();
  /** The launch offer of this run was made. */
  launchOfferMade = false;
  private _watching = false;
  /**
   * Raised on each switch of the watch. A poll carries the number it started with and stops once
   * the two differ, so an answer that arrives late cannot restart an ended loop.
   */
  private _watchGeneration = 0;
  private _watchTimer: ReturnType<typeof setTimeout> | null = null;
  private _pollClient: AccountHttpClient | null = null;
  private _pollFailures = 0;
  /**
   * Kept when the watch is turned off, so turning it on again with an unchanged cursor does not
   * call onChanged.
   */
  private _pollCursor: string | null = null;

  constructor(
    private readonly _client: AccountHttpClient,
    private readonly _files: FileStore,
    /** Makes the guest poll's client (60 s time-out, 8,192-byte answers). */
    private readonly _makePollClient: (() => AccountHttpClient) | null = null,
  ) {}

  /**
   * Long-polls the public announcement cursor while `enabled` (nobody signed in, app in the
   * foreground); a changed cursor calls `onChanged`. Failures back off 2, 4, … 60 s.
   */
  watchGuest(enabled: boolean, onChanged: () => void): void {
    // Repeating the current state changes nothing; a new onChanged passed while already watching
    // is ignored.
    if (enabled === this._watching) return;
    this._watching = enabled;
    const generation = ++this._watchGeneration;
    if (this._watchTimer !== null) clearTimeout(this._watchTimer);
    this._watchTimer = null;
    this._pollClient?.close();
    this._pollClient = null;
    if (enabled && this._makePollClient !== null) void this._poll(generation, onChanged);
  }

  private async _poll(generation: number, onChanged: () => void): Promise<void> {
    if (!this._watching || generation !== this._watchGeneration) return;
    // Created on the first poll of a watch and reused until the watch is switched, which closes
    // it.
    const client = (this._pollClient ??= this._makePollClient!());
    let delay: number;
    try {
      const cursor = this._pollCursor === null ? JsonObject.empty : JsonObject.fromEntries([['announcements', this._pollCursor]]);
      const answer = await client.post('announcements/notifications/poll', null, JsonObject.fromEntries([['cursor', cursor]]));
      if (generation !== this._watchGeneration) return;
      const next = answer.get('cursor');
      const value = next instanceof JsonObject && next.size === 1 ? next.get('announcements') : undefined;
      // The answer must hold exactly one cursor entry, of 64 lowercase hex digits; anything else
      // counts as a failure and backs off.
      if (answer.get('protocolVersion') !== 1 || typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) {
        throw new FormatError('Invalid public notice');
      }
      // The first answer of a run differs from null, so it calls back too. The cursor is stored
      // after the callback: if that throws, the old cursor stays and the change is reported again
      // on a later poll.
      if (value !== this._pollCursor) onChanged();
      this._pollCursor = value;
      this._pollFailures = 0;
      delay = 100;
    } catch {
      if (generation !== this._watchGeneration) return;
      const k = this._pollFailures++;
      // With k = 0 the wait is 2 s, with k = 3 it is 2 << 3 = 16 s, and from k = 5 on 64 is cut to
      // 60 s. Up to 999 ms of random delay is added so that clients do not retry in step.
      delay = Math.min(2 << Math.min(k, 5), 60) * 1000 + Math.floor(Math.random() * 1000);
    }
    // Checked again because onChanged may itself have switched the watch off.
    if (this._watching && generation === this._watchGeneration) {
      this._watchTimer = setTimeout(() => void this._poll(generation, onChanged), delay);
    }
  }

  get unreadCount(): number {
    return this._unread;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async fetch(): Promise<readonly AppAnnouncement[]> {
    const answer = await this._client.get(LIST_PATH, null);
    const list = answer.get('announcements');
    if (!Array.isArray(list)) throw new FormatError('announcements must be a list');
    const announcements = Object.freeze((list as readonly unknown[]).slice(0, MAXIMUM_ANNOUNCEMENTS).map(readAnnouncement));
    await this.accept(announcements);
    return announcements;
  }

  async accept(list: readonly AppAnnouncement[]): Promise<void> {
    await this._load();
    this._current = list;
    this._recount();
  }

  isUnread(announcement: AppAnnouncement): boolean {
    return !this._read.has(announcement.id);
  }

  /**
   * Gives the first unread announcement in the list's order, or null when all are read.
   */
  async unread(list: readonly AppAnnouncement[]): Promise<AppAnnouncement | null> {
    await this._load();
    return list.find((announcement) => this.isUnread(announcement)) ?? null;
  }

  /**
   * Writes the whole read list, not just the new id. It rejects when the write fails, but the id
   * stays in memory.
   */
  async remember(announcement: AppAnnouncement): Promise<void> {
    await this._load();
    this._read.add(announcement.id);
    this._recount();
    await writeTextFileAtomically(this._files, 'applicationSupport', ANNOUNCEMENTS_READ_FILE, stringifyJson([...this._read]));
  }

  /** Marks it read at once; a failed write keeps it read for this run. Never fails. */
  async acknowledge(announcement: AppAnnouncement): Promise<void> {
    // Added before any await, so the count drops immediately even if the stored list has yet to be
    // read.
    this._read.add(announcement.id);
    this._recount();
    // Kept read for this run; the next acknowledgement writes the read list again.
    await this.remember(announcement).catch(() => undefined);
    this._recount();
  }

  private async _load(): Promise<void> {
    if (this._loaded) return;
    let stored: string;
    try {
      stored = await readTextFile(this._files, 'applicationSupport', ANNOUNCEMENTS_READ_FILE);
    } catch (error) {
      // A file system error, such as no file yet, means nothing was stored. Other errors leave
      // _loaded false, so the next call reads again.
      if (!(error instanceof FileSystemException)) throw error;
      this._loaded = true;
      return;
    }
    try {
      const value = parseJson(stored);
      if (Array.isArray(value) && value.every((id) => typeof id === 'string')) {
        // Ids acknowledged while the file was being read are put back after the stored ones.
        // Overlapping loads are harmless for the same reason.
        const before = [...this._read];
        this._read.clear();
        for (const id of [...(value as string[]), ...before]) this._read.add(id);
      }
    } catch (error) {
      // Text that is not valid JSON adds no ids, and the load still counts as done.
      if (!(error instanceof FormatError)) throw error;
    }
    this._loaded = true;
  }

  private _recount(): void {
    const unread = this._current.filter((announcement) => !this._read.has(announcement.id)).length;
    // Listeners hear of a changed count, not of each new list. They are called from a copy, so one
    // may unsubscribe during the call.
    if (unread === this._unread) return;
    this._unread = unread;
    for (const listener of [...this._listeners]) listener();
  }
}
