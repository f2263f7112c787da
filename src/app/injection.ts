import { inject, type InjectionKey } from 'vue';
import type { AppCtrl } from './AppCtrl';
import type { Deps } from './deps';
import type { ShellState } from './navigation';

export const DEPS: InjectionKey<Deps> = Symbol('deps');
export const SHELL: InjectionKey<ShellState> = Symbol('shell');
export const APP_CTRL: InjectionKey<AppCtrl> = Symbol('appCtrl');

/** The controllers' dependencies, provided once by the composition root. */
export function useDeps(): Deps {
  const deps = inject(DEPS);
  if (!deps) throw new Error('deps not provided');
  return deps;
}
