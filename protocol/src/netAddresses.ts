/// <reference types="node" />
// Address checks for the programs that fetch addresses others name (the server's search proxy,
// the host's media relay and web views). Node only: not part of the package's main entry.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';

// Addresses that are not on the public internet: this machine, private and shared networks,
// link-local (cloud metadata lives there), documentation, benchmarking, multicast and reserved.
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

// This machine whatever its interfaces: loopback and the unspecified addresses.
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addSubnet('0.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addAddress('::', 'ipv6');

/** The address without brackets, and the IPv4 address inside an IPv4-mapped IPv6 one. */
export function unmappedAddress(address: string): string {
  const plain = address.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const mapped = /^::(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(plain);
  if (hex) {
    const high = parseInt(hex[1], 16);
    const low = parseInt(hex[2], 16);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return plain.replace(/%.*$/, '');
}

function familyOf(address: string): 'ipv4' | 'ipv6' | null {
  const family = isIP(address);
  return family === 4 ? 'ipv4' : family === 6 ? 'ipv6' : null;
}

/** The eight 16-bit groups of a valid IPv6 address (no brackets, no zone). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (side: string | undefined) =>
    side ? side.split(':').map((g) => parseInt(g, 16)) : [];
  const front = part(head);
  const back = part(tail);
  return tail === undefined
    ? front
    : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

const ipv4Of = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;

/**
 * The IPv4 address an IPv6 address stands for or carries: IPv4-compatible (::/96), IPv4-mapped
 * (::ffff:0:0/96), IPv4-translated (::ffff:0:0:0/96), NAT64 (64:ff9b::/96), 6to4 (2002::/16) and
 * the Teredo client (2001::/32); null for other addresses.
 */
export function embeddedIPv4(address: string): string | null {
  const plain = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (isIP(plain) !== 6) return null;
  const g = ipv6Groups(plain);
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && (g[5] === 0 || g[5] === 0xffff)) return ipv4Of(g[6], g[7]);
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return ipv4Of(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return ipv4Of(g[6], g[7]);
  if (g[0] === 0x2002) return ipv4Of(g[1], g[2]);
  if (g[0] === 0x2001 && g[1] === 0) return ipv4Of(g[6] ^ 0xffff, g[7] ^ 0xffff);
  return null;
}

export function isPublicAddress(address: string): boolean {
  const plain = unmappedAddress(address);
  const family = familyOf(plain);
  if (family === null || NOT_PUBLIC.check(plain, family)) return false;
  const inner = embeddedIPv4(plain);
  return inner === null || !NOT_PUBLIC.check(inner, 'ipv4');
}

let interfaceAddresses: { at: number; addresses: Set<string> } | null = null;

/** The addresses of this machine's own interfaces, read again every few seconds. */
function ownInterfaceAddresses(now = Date.now()): Set<string> {
  if (!interfaceAddresses || now - interfaceAddresses.at > 5_000) {
    const addresses = new Set<string>();
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) addresses.add(unmappedAddress(entry.address));
    }
    interfaceAddresses = { at: now, addresses };
  }
  return interfaceAddresses.addresses;
}

/** An IP address that reaches this machine itself: loopback, unspecified, or one of its interfaces'. */
export function isOwnMachineAddress(address: string): boolean {
  const plain = unmappedAddress(address);
  const family = familyOf(plain);
  if (family === null) return false;
  if (LOOPBACK.check(plain, family) || ownInterfaceAddresses().has(plain)) return true;
  const inner = embeddedIPv4(plain);
  return inner !== null && (LOOPBACK.check(inner, 'ipv4') || ownInterfaceAddresses().has(inner));
}

/** The IP address a URL's host name stands for literally, or null for a name. */
export function literalAddress(hostname: string): string | null {
  const plain = unmappedAddress(hostname);
  return familyOf(plain) ? plain : null;
}

/** The error a guarded lookup fails with; `code` is "EBLOCKED". */
export class AddressRefused extends Error {
  readonly code = 'EBLOCKED';
  constructor(readonly hostname: string) {
    super(`不允许访问该地址: ${hostname}`);
  }
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for sockets that resolves every address of a name and refuses the name when any
 * of them is not permitted, so the check and the connection use the same answer.
 */
export function guardedLookup(
  permits: (hostname: string, address: string) => boolean,
  base: LookupFunction = dnsLookup as LookupFunction,
): LookupFunction {
  const guarded = (hostname: string, options: { all?: boolean }, callback: LookupCallback) => {
    base(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '');
      const addresses: LookupAddress[] = Array.isArray(found)
        ? found
        : [{ address: found, family: isIP(found) }];
      if (addresses.length === 0 || addresses.some((a) => !permits(hostname, a.address))) {
        return callback(new AddressRefused(hostname), '');
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
  return guarded as unknown as LookupFunction;
}

/** Every address `hostname` resolves to (the literal itself for an IP address). */
export function resolveAll(
  hostname: string,
  base: LookupFunction = dnsLookup as LookupFunction,
): Promise<string[]> {
  const literal = literalAddress(hostname);
  if (literal) return Promise.resolve([literal]);
  return new Promise((resolve, reject) => {
    base(hostname, { all: true }, (err, found) => {
      if (err) return reject(err);
      resolve(Array.isArray(found) ? found.map((a) => a.address) : [found]);
    });
  });
}
