import { useMemo, useRef, useState } from 'react';

/** Where the board is: in the page, coming into the fullscreen layer, shown there, or going back. */
export type CanvasPhase = 'inline' | 'entering' | 'shown' | 'leaving';

/** The fullscreen state of the free canvas, read at once by its flows and drawn by React. */
export interface CanvasFullscreen {
  readonly phase: CanvasPhase;
  /** The phase as set last, before React has drawn it. */
  readonly current: () => CanvasPhase;
  readonly setPhase: (next: CanvasPhase) => void;
  /** The element of the fullscreen route the layer is drawn into, once the route shows. */
  readonly host: HTMLElement | null;
  readonly onHost: (element: HTMLElement | null) => void;
  /** Resolves with the route's element once it is there. */
  readonly hostReady: () => Promise<HTMLElement>;
  /** Fullscreen comes in over three frames, each drawing a third: the route, then the layer, then the dock. */
  readonly layerShown: boolean;
  readonly setLayerShown: (shown: boolean) => void;
  readonly dockShown: boolean;
  readonly setDockShown: (shown: boolean) => void;
}

export function useCanvasFullscreen(): CanvasFullscreen {
  const [phase, setPhaseState] = useState<CanvasPhase>('inline');
  const phaseRef = useRef<CanvasPhase>('inline');
  const [host, setHost] = useState<HTMLElement | null>(null);
  const [layerShown, setLayerShown] = useState(false);
  const [dockShown, setDockShown] = useState(false);
  const waiter = useRef<((element: HTMLElement) => void) | null>(null);
  const onHost = useMemo(() => (element: HTMLElement | null) => {
    setHost(element);
    if (element !== null) {
      waiter.current?.(element);
      waiter.current = null;
    }
  }, []);
  return {
    phase,
    current: () => phaseRef.current,
    setPhase: (next) => {
      phaseRef.current = next;
      setPhaseState(next);
    },
    host,
    onHost,
    hostReady: () => new Promise((resolve) => {
      if (host !== null) resolve(host);
      else waiter.current = resolve;
    }),
    layerShown,
    setLayerShown,
    dockShown,
    setDockShown,
  };
}
