/** Request headers a page may not set: fetch and XHR drop or refuse them. */
const FORBIDDEN_REQUEST_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

/**
 * `headers` without the ones a page's own request may not carry: the forbidden names, those
 * starting with "proxy-" or "sec-", and the lower-case names in `alsoDropped` (any case).
 */
export function pageRequestHeaders(
  headers: Record<string, string>,
  alsoDropped: readonly string[] = [],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    const dropped =
      FORBIDDEN_REQUEST_HEADERS.has(lower) ||
      alsoDropped.includes(lower) ||
      lower.startsWith('proxy-') ||
      lower.startsWith('sec-');
    if (!dropped) out[name] = value;
  }
  return out;
}
