/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the app server, set at build time. */
  readonly VITE_APP_SERVER_URL?: string;
  readonly VITE_IPTV_SOURCE1_URL?: string;
  readonly VITE_IPTV_SOURCE2_URL?: string;
  readonly VITE_IPTV_SOURCE3_URL?: string;
  /** The netdisk search API's base address ("/search" is appended). */
  readonly VITE_NETDISK_API_URL?: string;
  /** The PanSearch site's base address and its build identifier. */
  readonly VITE_PANSEARCH_URL?: string;
  readonly VITE_PANSEARCH_BUILD_ID?: string;
  /** Address of the plug-in rule repository, ending with "/". */
  readonly VITE_PLUGIN_REPOSITORY_URL?: string;
  /** The Quark drive's API address and its web site (sign-in, Referer). */
  readonly VITE_QUARK_API_URL?: string;
  readonly VITE_QUARK_WEB_URL?: string;
  readonly VITE_BILIBILI_LIVE_API_URL?: string;
  readonly VITE_DOUYIN_LIVE_SITE_URL?: string;
  readonly VITE_SHARE_PARSE_URL?: string;
  readonly VITE_HELP_SITE_URL?: string;
  readonly VITE_FILM_DANMAKU_BASE_URL?: string;
  /** Domains of the two video sites with parsers of their own. */
  readonly VITE_KIMIVOD_DOMAIN?: string;
  readonly VITE_CYCANI_DOMAIN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
