import { MissingHandlerException, PlatformException, hostChannelName } from '../host-channel/port.ts';
import type { HostMethodHandler } from '../host-channel/port.ts';

/** Where the host keeps the appearance name between runs. */
export interface AppearanceNameStore {
  read(): string | null;
  /** Throws when the name cannot be kept. */
  write(name: string): void;
}

/** The host side of "com.brel.tamsora/appearance": "get" answers the kept name, "set" keeps one. */
export function appearanceChannelHandler(store: AppearanceNameStore): HostMethodHandler {
  return (method, argument) => {
    switch (method) {
      case 'get':
        return store.read();
      case 'set':
        if (typeof argument !== 'string') throw new PlatformException('bad-argument', 'set expects a name');
        try {
          store.write(argument);
        } catch (error) {
          throw new PlatformException('storage', error instanceof Error ? error.message : String(error), { cause: error });
        }
        return null;
      default:
        throw new MissingHandlerException(hostChannelName('appearance'), method);
    }
  };
}

export type PlatformBrightnessValue = 'light' | 'dark';

/** The platform's light or dark preference, which the system appearance follows. */
export interface PlatformBrightness {
  readonly brightness: PlatformBrightnessValue;
  subscribe(listener: () => void): () => void;
}
