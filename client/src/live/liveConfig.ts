/** Build settings of the live TV and link parsing pages. */
import { danmakuBaseUrl } from '../app/config';

function setting(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return (text || fallback).replace(/\/+$/, '');
}

const env = import.meta.env;

/** The three built-in IPTV list addresses, in the order "源3", "源1", "源2". */
export function builtInIptvSourceUrls(): [string, string, string] {
  return [
    setting(env.VITE_IPTV_SOURCE3_URL, 'https://iptv-org.github.io/iptv/countries/cn.m3u'),
    setting(env.VITE_IPTV_SOURCE1_URL, 'https://iptv-org.github.io/iptv/languages/zho.m3u'),
    setting(env.VITE_IPTV_SOURCE2_URL, 'https://iptv-org.github.io/iptv/categories/news.m3u'),
  ];
}

/** Bilibili's live API. */
export function bilibiliLiveApiBaseUrl(): string {
  return setting(env.VITE_BILIBILI_LIVE_API_URL, 'https://api.live.bilibili.com');
}

/** Douyin's live web site: its room pages and its room-enter API. */
export function douyinLiveSiteBaseUrl(): string {
  return setting(env.VITE_DOUYIN_LIVE_SITE_URL, 'https://live.douyin.com');
}

/** The outside short-video share-link parse service; empty when the build names none. */
export function shareParseServiceBaseUrl(): string {
  return setting(env.VITE_SHARE_PARSE_URL, '');
}

/** The help pages' site ("/guide/…" paths). */
export { helpSiteBaseUrl } from '../search_sources/helpLinks';

/** The danmaku service of parsed films ("/?ac=dm&id=" is appended); the app's one by default. */
export function filmParseDanmakuBaseUrl(): string {
  return setting(env.VITE_FILM_DANMAKU_BASE_URL, danmakuBaseUrl());
}
