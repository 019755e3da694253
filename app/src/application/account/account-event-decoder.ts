import { FormatError, JsonObject, parseJson } from '@tamsora/common';
import { decodeUtf8 } from '../../domain/account/answer-body.ts';

/** Largest event, in bytes, its line breaks and the blank line that ends it included. */
export const MAXIMUM_EVENT_BYTES = 8192;

export interface AccountStreamEvent {
  readonly name: string;
  readonly data: JsonObject;
}

/** Turns the bytes of a server-sent event stream into events, one event in memory at a time. */
export class AccountEventDecoder {
  private _line: number[] = [];
  private _data: string[] = [];
  private _name = 'message';
  private _bytes = 0;

  /** The events that `bytes` complete, in order. */
  add(bytes: Uint8Array): AccountStreamEvent[] {
    const events: AccountStreamEvent[] = [];
    for (const byte of bytes) {
      this._bytes += 1;
      if (this._bytes > MAXIMUM_EVENT_BYTES) throw new FormatError('Notification too large');
      if (byte !== 10) {
        this._line.push(byte);
        continue;
      }
      if (this._line.length > 0 && this._line[this._line.length - 1] === 13) this._line.pop();
      const line = decodeUtf8(Uint8Array.from(this._line));
      this._line = [];
      if (line === '') {
        if (this._data.length > 0) {
          let data;
          try {
            data = parseJson(this._data.join('\n'));
          } catch {
            // An event with unreadable data carries none.
            data = null;
          }
          if (!(data instanceof JsonObject)) throw new FormatError('Invalid notification data');
          events.push(Object.freeze({ name: this._name, data }));
        }
        this._name = 'message';
        this._data = [];
        this._bytes = 0;
        continue;
      }
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') this._name = value;
      else if (field === 'data') this._data.push(value);
    }
    return events;
  }
}
