/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server's base address ending in "/"; empty means the page's own origin. */
  readonly VITE_SERVER_PATH?: string
  /** AMap access key; empty selects the offline stand-in. */
  readonly VITE_AMAP_KEY?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** The client's own version, fixed when it is built. */
declare const __APP_VERSION__: string

/** Whether the build can run where reminders are scheduled: the web's has no such runtime and carries no reminder code. */
declare const __CAN_REMIND__: boolean

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
