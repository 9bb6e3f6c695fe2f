/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, because an unset variable reads as undefined.
   */
  readonly APP_API_BASE_URL?: string;
  readonly APP_ASSET_BASE_URL?: string;
  readonly APP_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // TypeScript cannot read .vue files itself, so their imports get this general type.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
