/** Build settings of the live TV and link parsing pages. */

function setting(value: string | undefined, fallback: string): string {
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
