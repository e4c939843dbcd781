/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the app server, set at build time. */
  readonly VITE_APP_SERVER_URL?: string;
  readonly VITE_IPTV_SOURCE1_URL?: string;
  readonly VITE_IPTV_SOURCE2_URL?: string;
  readonly VITE_IPTV_SOURCE3_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
