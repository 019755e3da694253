import { HandlerHostChannels } from './port.ts';

export interface RecordedHostCall {
  readonly service: string;
  readonly method: string;
  readonly argument: unknown;
}

/** In-memory host for tests: handlers are set per service and every call is recorded. */
export class MemoryHostChannels extends HandlerHostChannels {
  readonly calls: RecordedHostCall[] = [];

  override channel(service: string) {
    const inner = super.channel(service);
    return {
      name: inner.name,
      invoke: (method: string, argument?: unknown) => {
        this.calls.push({ service, method, argument: argument ?? null });
        return inner.invoke(method, argument);
      },
    };
  }
}
