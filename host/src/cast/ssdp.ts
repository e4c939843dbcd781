import type { SsdpTarget } from './config';

/** The search target of M-SEARCH requests. */
const MEDIA_RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/** Seconds a renderer may wait before it answers a search. */
const SEARCH_MX = 2;
/** Lifetime of an announcement that names none, in seconds. */
const DEFAULT_MAX_AGE = 1800;

const RENDERER_TYPES = [
  /^urn:schemas-upnp-org:device:MediaRenderer:\d+$/i,
  /^urn:schemas-upnp-org:service:AVTransport:\d+$/i,
];

export interface SsdpMessage {
  /** An answer to a search, an announcement, or another control point's search. */
  kind: 'response' | 'notify' | 'search';
  /** Header names in lower case. */
  headers: Map<string, string>;
}

export function searchMessage(target: SsdpTarget): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${target.address}:${target.port}`,
    'MAN: "ssdp:discover"',
    `MX: ${SEARCH_MX}`,
    `ST: ${MEDIA_RENDERER_TYPE}`,
    '',
    '',
  ].join('\r\n');
}

/** Reads one datagram; null when it is no SSDP message. */
export function parseSsdpMessage(text: string): SsdpMessage | null {
  const lines = text.split(/\r?\n/);
  const start = lines[0]?.trim() ?? '';
  let kind: SsdpMessage['kind'];
  if (/^HTTP\/1\.[01]\s+200\b/i.test(start)) kind = 'response';
  else if (/^NOTIFY\s+\*\s+HTTP\/1\.[01]$/i.test(start)) kind = 'notify';
  else if (/^M-SEARCH\s+\*\s+HTTP\/1\.[01]$/i.test(start)) kind = 'search';
  else return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (!line.trim()) break;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { kind, headers };
}

/** A device or service type that a media renderer announces. */
export function isRendererType(type: string | undefined): boolean {
  return type !== undefined && RENDERER_TYPES.some((pattern) => pattern.test(type));
}

/** The max-age of a CACHE-CONTROL header, in seconds. */
export function maxAgeOf(cacheControl: string | undefined): number {
  const match = /max-age\s*=\s*"?(\d+)/i.exec(cacheControl ?? '');
  return match ? Math.min(Number(match[1]), 86400) : DEFAULT_MAX_AGE;
}

/** The device part of a USN ("uuid:…" before "::"), or null. */
export function deviceOfUsn(usn: string | undefined): string | null {
  const device = usn?.split('::')[0].trim();
  return device ? device : null;
}
