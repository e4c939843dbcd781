import { isIP } from 'node:net';

function ipv4Bytes(ip: string): number[] | null {
  if (isIP(ip) !== 4) return null;
  return ip.split('.').map(Number);
}

function isLocalIpv4([a, b]: number[]): boolean {
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    // link-local, for devices that got no address from DHCP
    (a === 169 && b === 254)
  );
}

/** The first 16 bits of an IPv6 address, or null. */
function ipv6Head(ip: string): number | null {
  if (isIP(ip) !== 6) return null;
  const head = ip.split(':')[0];
  return head === '' ? 0 : parseInt(head, 16);
}

/** A private-network, link-local or loopback IP address (IPv4 or IPv6). */
export function isLocalNetworkAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '').toLowerCase();
  const v4 = ipv4Bytes(ip);
  if (v4) return isLocalIpv4(v4);
  if (isIP(ip) !== 6) return false;
  if (ip === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) return isLocalNetworkAddress(mapped[1]);
  const head = ipv6Head(ip) ?? -1;
  // fc00::/7 unique local, fe80::/10 link-local
  return (head & 0xfe00) === 0xfc00 || (head & 0xffc0) === 0xfe80;
}

/** An address on this machine itself: a TV cannot reach it. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4Bytes(host);
  if (v4) return v4[0] === 127 || v4.every((b) => b === 0);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  if (mapped) return isLoopbackHost(mapped[1]);
  // The form URLs normalise a mapped IPv4 address to: ::ffff:7f00:1
  const mappedHex = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(host);
  if (mappedHex) {
    const high = parseInt(mappedHex[1], 16) >> 8;
    return high === 127 || (high === 0 && parseInt(mappedHex[1], 16) === 0);
  }
  return host === '::1' || host === '::';
}

function sameIp(a: string, b: string): boolean {
  const norm = (ip: string) =>
    ip
      .replace(/^\[|\]$/g, '')
      .toLowerCase()
      .replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return norm(a) === norm(b);
}

/**
 * The description address of an SSDP answer when it may be fetched: http, on the very IP
 * address that sent the answer, and that address on the local network. Null otherwise.
 */
export function allowedDescriptionUrl(location: string, sender: string): URL | null {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!isIP(host) || !sameIp(host, sender)) return null;
  return isLocalNetworkAddress(host) ? url : null;
}
