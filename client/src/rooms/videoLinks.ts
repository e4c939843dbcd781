/** Domain pairs of the video platforms whose page links cannot be played directly. */
const PLATFORM_DOMAINS: readonly RegExp[] = [
  /bilibili\.com|b23\.tv/,
  /douyin\.com|iesdouyin\.com/,
  /kuaishou\.com|v\.kuaishou\.com/,
  /youtube\.com|youtu\.be/,
];

const MEDIA_EXTENSION = /\.(mp4|m3u8|flv|mov|avi|mkv|ts|webm)($|\?)/;

/**
 * Whether a link can be played as it is: it names none of the platforms' domains and has a
 * lower-case media extension at its end or before a "?". Case-sensitive.
 */
export function isDirectVideoLink(link: string): boolean {
  if (PLATFORM_DOMAINS.some((domain) => domain.test(link))) return false;
  return MEDIA_EXTENSION.test(link);
}

const PLATFORM_NAMES: readonly [readonly string[], string][] = [
  [['bilibili', 'b23.tv'], '哔哩哔哩'],
  [['douyin'], '抖音'],
  [['kuaishou'], '快手'],
  [['youtube', 'youtu.be'], 'YouTube'],
];

/** The platform a link mentions, for the warning text; "视频平台" when it names none. */
export function platformNameOfLink(link: string): string {
  for (const [words, name] of PLATFORM_NAMES) {
    if (words.some((word) => link.includes(word))) return name;
  }
  return '视频平台';
}
