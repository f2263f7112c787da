import { inject, type InjectionKey } from 'vue';
import type { Deps } from './deps';

export const DEPS: InjectionKey<Deps> = Symbol('deps');

/** The controllers' dependencies, provided once by the composition root. */
export function useDeps(): Deps {
  const deps = inject(DEPS);
  if (!deps) throw new Error('deps not provided');
  return deps;
}
