/*
 * Decides where SSDP searches are sent, from a setting or the standard multicast group, and tells
 * whether an address is a multicast one.
 */
import { isIP } from 'node:net';
import { ConfigError } from '../config';

/** Where M-SEARCH requests go. */
export interface SsdpTarget {
  address: string;
  port: number;
}

export const SSDP_TARGET_ENV = 'VANTARO_SSDP_TARGET';
const DEFAULT_SSDP_TARGET: SsdpTarget = { address: '239.255.255.250', port: 1900 };

/** "IPv4:port", e.g. "239.255.255.250:1900". */
export function parseSsdpTarget(value: string | undefined): SsdpTarget {
  const text = value?.trim();
  if (!text) return DEFAULT_SSDP_TARGET;
  const match = /^(\d+\.\d+\.\d+\.\d+):(\d{1,5})$/.exec(text);
  // NaN fails the range test, so a text without a match is rejected along with ports 0 and 70000.
  // isIP catches what the pattern lets through, such as an octet of 300.
  const port = match ? Number(match[2]) : NaN;
  if (!match || isIP(match[1]) !== 4 || !(port >= 1 && port <= 65535)) {
    throw new ConfigError(
      `${SSDP_TARGET_ENV} must be an IPv4 address and port such as 239.255.255.250:1900, not "${text}"`,
    );
  }
  return { address: match[1], port };
}

/** A multicast group address (224.0.0.0/4). */
export function isMulticast(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return isIP(address) === 4 && first >= 224 && first <= 239;
}
