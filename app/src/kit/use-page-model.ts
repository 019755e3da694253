import { useEffect, useState, useSyncExternalStore } from 'react';
import type { DependencyList } from 'react';

/** What a page hosts: a snapshot it renders and a way to hear that it changed. */
export interface HostedModel {
  subscribe(listener: () => void): () => void;
  readonly state: unknown;
}

/** A model that is started when its page is shown and disposed when the page goes. */
export interface LivingModel {
  start(): unknown;
  dispose(): void;
}

export interface PageModelOptions<M, V> {
  /**
   * `'own'`: the page starts and disposes the model itself (inside a larger effect whose order matters,
   * on other dependencies, or never). By default the model is started on mount and disposed on unmount.
   */
  readonly lifetime?: 'own';
  /** What the page renders instead of `model.state`: the reader is made once and must return the same value until a change. */
  readonly view?: (model: M) => () => V;
}

/**
 * Hosts a page model: made once on the first render, subscribed with one subscribe function for the
 * page's life, and (unless the page keeps its own lifetime) started on mount and disposed on unmount.
 * Returns the model and the snapshot of this render.
 */
export function usePageModel<M extends HostedModel & LivingModel, V = M['state']>(
  make: () => M,
  options: PageModelOptions<M, V> = {},
): readonly [M, V] {
  const [hosted] = useState(() => {
    const model = make();
    const read = options.view?.(model) ?? (() => model.state as V);
    return { model, subscribe: (listener: () => void) => model.subscribe(listener), read };
  });
  const state = useSyncExternalStore(hosted.subscribe, hosted.read);
  useModelLifetime(options.lifetime === 'own' ? null : hosted.model);
  return [hosted.model, state];
}

/**
 * Starts the model on mount and disposes it on unmount, or again whenever one of `restartOn` changes.
 * For a page that keeps its own lifetime but places it after effects that must run first; null does nothing.
 */
export function useModelLifetime(model: LivingModel | null, restartOn: DependencyList = []): void {
  useEffect(() => {
    if (model === null) return;
    void model.start();
    return () => model.dispose();
    // The model and the page's own restart dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, ...restartOn]);
}
