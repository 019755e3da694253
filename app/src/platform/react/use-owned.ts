import { useEffect, useRef, useState } from 'react';

/**
 * An object created once for the calling component and disposed when it unmounts. Disposal
 * waits a task, so the development mode's immediate unmount-and-remount keeps the object.
 */
export function useOwned<T>(create: () => T, dispose: (value: T) => void): T {
  const [value] = useState(create);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const disposeRef = useRef(dispose);
  disposeRef.current = dispose;
  useEffect(() => {
    if (pending.current !== null) {
      clearTimeout(pending.current);
      pending.current = null;
    }
    return () => {
      pending.current = setTimeout(() => {
        pending.current = null;
        disposeRef.current(value);
      }, 0);
    };
  }, [value]);
  return value;
}
