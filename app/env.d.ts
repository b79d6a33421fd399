/// <reference types="vite/client" />
declare const __TAVOLEN_SETTINGS__: import('../app/settings-schema').Settings
/** `__TAVOLEN_SETTINGS__.im.provider`, as its own constant so that the build can drop the other adapter. */
declare const __TAVOLEN_IM_PROVIDER__: import('../app/settings-schema').Settings['im']['provider']

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
