import type { AnyRoute } from '../../../router/navigator-core.ts';

/**
 * Back on a Tarot page: asks the route's pop guards and closes it, the first page of the
 * mode's stack included (its navigator alone would keep it).
 */
export function popTarotPage(route: AnyRoute | null): void {
  if (route === null) return;
  const navigator = route.navigator;
  if (navigator === null) return;
  if (navigator.maybePop()) return;
  const guards = route.guards;
  const allowed = guards.every((g) => g.canPop());
  if (allowed) navigator.popRoute(route);
  for (const g of guards) g.onPopInvoked?.(allowed);
}
