import { danmakuBaseUrl } from '../../app/config';

/** The danmaku address of a video: `base` + "/?ac=dm&url=" + the address as a query value. */
export function danmakuUrlForVideo(videoUrl: string, base: string = danmakuBaseUrl()): string {
  return `${base}/?ac=dm&url=${encodeURIComponent(videoUrl)}`;
}

/** The danmaku address of a parsed film link's danmaku id (`dmid`, empty when absent). */
export function danmakuUrlForId(dmid: string | null | undefined, base: string = danmakuBaseUrl()) {
  return `${base}/?ac=dm&id=${encodeURIComponent(dmid ?? '')}`;
}
