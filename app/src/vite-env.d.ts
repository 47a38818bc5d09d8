/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_STORE_URL?: string;
  readonly VITE_STORE_USER?: string;
  readonly VITE_STORE_PASSWORD?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
