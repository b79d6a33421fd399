/// <reference types="vite/client" />
declare const __TAVOLEN_SETTINGS__: import('../app/settings-schema').Settings

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
