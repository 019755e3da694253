import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ShellHooks } from './shell-hooks.ts';

/** The page's actions, drawn at the end of the shell's app bar while the page is the one shown. */
export function ShellAppBarActions({ hooks, children }: { hooks: Pick<ShellHooks, 'active' | 'appBarActions'>; children: ReactNode }) {
  return hooks.active && hooks.appBarActions ? createPortal(children, hooks.appBarActions) : null;
}
