/**
 * Why an address of a media server stopped playing, in the user's words (a token the server no
 * longer accepts, say), or null when the server does not say; null at once for an address the
 * source does not know.
 */
export type FailureReason = (url: string) => Promise<string | null> | null;

const reasons = new Map<string, FailureReason>();

/** Makes a media server's failure reasons known to every player; a name registered again is replaced. */
export function registerFailureReason(name: string, reason: FailureReason): void {
  reasons.set(name, reason);
}

/**
 * The reason the server of `url` gives for its failure (null when it gives none); null at once
 * when no source knows the address.
 */
export function failureReasonOf(url: string): Promise<string | null> | null {
  for (const reason of reasons.values()) {
    const found = reason(url);
    if (found) return found.catch(() => null);
  }
  return null;
}

/**
 * After a failure, a new form of the addresses of one server (another token, say), or null when
 * it cannot be renewed; null at once for an address the source does not know.
 */
export type AddressRenewal = (url: string) => Promise<((address: string) => string) | null> | null;

const renewals = new Map<string, AddressRenewal>();

/** Lets every player renew the addresses of a media server after a failure; replaced by name. */
export function registerAddressRenewal(name: string, renewal: AddressRenewal): void {
  renewals.set(name, renewal);
}

/** How the addresses of the server of `url` are renewed, or null (unknown address, or none). */
export function addressRenewalOf(
  url: string,
): Promise<((address: string) => string) | null> | null {
  for (const renewal of renewals.values()) {
    const found = renewal(url);
    if (found) return found.catch(() => null);
  }
  return null;
}
