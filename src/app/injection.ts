/*
 * Typed keys under which `mountShell` provides the shell's state and controller to components.
 */
import type { InjectionKey } from 'vue';
import type { AppCtrl } from './AppCtrl';
import type { ShellState } from './navigation';

export const SHELL: InjectionKey<ShellState> = Symbol('shell');
export const APP_CTRL: InjectionKey<AppCtrl> = Symbol('appCtrl');
