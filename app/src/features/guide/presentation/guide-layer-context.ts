import { createContext, useContext } from 'react';
import type { OpenGuideSampleWorkspace } from '../../../application/guide/guide-sample-workspace.ts';

export interface GuideLayerValue {
  /** Opens the operation guide above the app; settles when it is closed. */
  openOperationGuide(): Promise<void>;
  /** Plays the first lesson of the casting page; settles when the tour is left. */
  startFirstTour(): Promise<void>;
  /** Whether this device still has the first tour ahead of it (null while unknown). */
  readonly firstTourPending: boolean | null;
  declineFirstTour(): void;
  /** Opens the tours' sample workspace; none when this build has none (the lessons cannot start). */
  readonly openSample: OpenGuideSampleWorkspace | null;
}

export const GuideLayerContext = createContext<GuideLayerValue | null>(null);

export function useGuideLayer(): GuideLayerValue | null {
  return useContext(GuideLayerContext);
}
