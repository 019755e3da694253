/*
 * Each call appends its kind to one array, so repeated haptics stay as separate entries.
 */
import type { HapticFeedback, HapticKind } from './port.ts';

/** Records every haptic given, in order. */
export class MemoryHapticFeedback implements HapticFeedback {
  readonly played: HapticKind[] = [];

  selectionClick(): void {
    this.played.push('selection');
  }

  lightImpact(): void {
    this.played.push('light');
  }
}
