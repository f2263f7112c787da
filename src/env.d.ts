/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** `TEZAL_API_URL`, the picking API's base URL (HTTPS; plain HTTP only to a loopback address). */
  readonly VITE_TEZAL_API_URL?: string;
  /** The `sucursal` text of the order detail screen's picking-API sign-in ("22" when unset). */
  readonly VITE_TEZAL_SUCURSAL_DETALLE?: string;
}
