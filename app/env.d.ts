/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly TOLRA_BASE_URL?: string
  readonly TOLRA_VERIFY_HOST?: string
  readonly TOLRA_H5_BASE?: string
  readonly TOLRA_WX_AUTH_HOST?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import stays inside this block; at top level it would make the file a module, and the
 * interfaces above would no longer merge globally.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
