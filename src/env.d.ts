/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_ADDR?: string
  readonly VITE_CONTENT_ADDR?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
