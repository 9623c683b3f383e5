/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Name of the offline cache that holds this version's data files (set by the build). */
declare const __DATA_CACHE__: string;
