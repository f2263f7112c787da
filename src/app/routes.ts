import { whenIdle } from '../platform/browser/whenIdle';
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { RouteName } from '../platform/ports/nav';
import { loadOnce } from './loadOnce';

interface ScreenRoute {
  name: RouteName;
  /** URL part below "/app". */
  path: string;
  title: string;
  component: () => Promise<Component | { default: Component }>;
}

/** The screens, each a child of the shell route "/app". */
export const SCREENS: readonly ScreenRoute[] = [
  { name: 'app.login', path: '/login', title: 'Login', component: loadOnce(() => import('../modulos/login/login.vue')) },
  { name: 'app.home', path: '/home', title: 'Inicio', component: loadOnce(() => import('../modulos/home/home.vue')) },
  { name: 'app.ordenes', path: '/ordenes', title: 'Ordenes', component: loadOnce(() => import('../modulos/ordenes/ordenes.vue')) },
  { name: 'app.detalle', path: '/detalle', title: 'Detalle', component: loadOnce(() => import('../modulos/detalle/detalle.vue')) },
  { name: 'app.consolidado', path: '/consolidado', title: 'Consolidar Ordenes', component: loadOnce(() => import('../modulos/consolidado/consolidado.vue')) },
  { name: 'app.revisionPedidos', path: '/revision-pedidos', title: 'Revisión de Pedidos', component: loadOnce(() => import('../modulos/revisionPedidos/revisionPedidos.vue')) },
  { name: 'app.detalleGeneral', path: '/detalle-general', title: 'Detalle General', component: loadOnce(() => import('../modulos/detalleGeneral/detalleGeneral.vue')) },
  { name: 'app.inventario_resumen', path: '/inventario_resumen', title: 'Inventario', component: loadOnce(() => import('../modulos/inventario_resumen/inventario_resumen.vue')) },
  { name: 'app.inventario', path: '/inventario', title: 'Inventario', component: loadOnce(() => import('../modulos/inventario/inventario.vue')) },
  { name: 'app.history', path: '/history', title: 'Historial', component: loadOnce(() => import('./history.vue')) },
  { name: 'app.pendiente', path: '/pendiente', title: 'Pendiente', component: loadOnce(() => import('./pendiente.vue')) },
];

/**
 * Fetches and evaluates the code of the named screens ahead of their first open, once the page is
 * idle: a screen's chunk fetched on the tap that opens it delays its first paint. A failed fetch is
 * left to that tap, which tries again.
 */
export function preloadScreens(names: readonly RouteName[]): void {
  whenIdle(() => {
    for (const s of SCREENS) if (names.includes(s.name)) void s.component().catch(() => undefined);
  }, 500);
}

/** True when the URL's hash opens the sign-in: the sign-in's own, the start URL and any that matches no screen. */
export function opensSignIn(hash: string): boolean {
  const path = hash.replace(/^#/, '').split('?')[0]!.replace(/\/+$/, '');
  const screen = SCREENS.find((s) => '/app' + s.path === path);
  return !screen || screen.name === 'app.login';
}

export function routeRecords(shell: Component): RouteRecordRaw[] {
  return [
    {
      path: '/app',
      component: shell,
      children: SCREENS.map((s) => ({
        name: s.name,
        path: s.path.substring(1),
        component: s.component,
        meta: { title: s.title },
      })),
    },
    // Any other URL, the start URL included, opens the sign-in screen.
    { path: '/:rest(.*)*', redirect: '/app/login' },
  ];
}
