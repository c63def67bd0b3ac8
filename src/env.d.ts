/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_ADDR?: string
  readonly VITE_CONTENT_ADDR?: string
  /** "off" builds the app without the journal and the kept answers: a benchmark's baseline. */
  readonly VITE_JOURNAL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
