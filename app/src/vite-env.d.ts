/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because a variable left unset reads as undefined, which the reader must handle.
   */
  readonly VITE_STORE_URL?: string;
  readonly VITE_STORE_USER?: string;
  readonly VITE_STORE_PASSWORD?: string;
  readonly VITE_MAP_IMAGERY_URL?: string;
  readonly VITE_MAP_LABELS_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
