/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_CLOUD_BASE?: string
  readonly VITE_MODEL_BASE?: string
  readonly VITE_MODEL_API_KEY?: string
  readonly VITE_UPLOAD_ENDPOINT?: string
  readonly VITE_UPLOAD_ACCESS_KEY_ID?: string
  readonly VITE_UPLOAD_POLICY?: string
  readonly VITE_UPLOAD_SIGNATURE?: string
  readonly VITE_CONTACT_EMAIL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
