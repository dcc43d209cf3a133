/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** the fixed `token` request header; must match the server's CLIENT_KEY */
  readonly VITE_CLIENT_KEY?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
