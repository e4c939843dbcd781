/** Room video addresses: http(s) only, drive credentials kept out of them. */

/** Whether the text is an http or https address. */
export function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The address split at its user information ("user:password@"); null when it has none. */
export function splitUserInfo(address: string): { address: string; userInfo: string | null } {
  const start = address.indexOf('//');
  if (start < 0 || !address.includes('@')) return { address, userInfo: null };
  const rest = address.slice(start + 2);
  const end = rest.search(/[/?#\\]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  if (at < 0) return { address, userInfo: null };
  return {
    address: address.slice(0, start + 2) + rest.slice(at + 1),
    userInfo: authority.slice(0, at),
  };
}

/** The bytes of percent-encoded text: escapes as bytes, the other characters in UTF-8. */
function percentDecoded(text: string): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < text.length; ) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && /^[0-9a-f]{2}$/i.test(hex)) {
      parts.push(Buffer.from([Number.parseInt(hex, 16)]));
      i += 3;
    } else {
      const char = String.fromCodePoint(text.codePointAt(i)!);
      parts.push(Buffer.from(char, 'utf8'));
      i += char.length;
    }
  }
  return Buffer.concat(parts);
}

/** The Basic "Authorization" value of an address's user information. */
export function basicAuthorization(userInfo: string): string {
  return `Basic ${percentDecoded(userInfo).toString('base64')}`;
}

const HIDDEN_PARAMETER = /^api_key$/i;

function withoutHiddenParameters(address: string): string {
  const query = address.indexOf('?');
  if (query < 0) return address;
  const hash = address.indexOf('#', query);
  const search = address.slice(query + 1, hash < 0 ? undefined : hash);
  const kept = search.split('&').filter((part) => {
    const name = part.split('=', 1)[0];
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // an undecodable name is compared as it is
    }
    return !HIDDEN_PARAMETER.test(decoded);
  });
  const tail = hash < 0 ? '' : address.slice(hash);
  return address.slice(0, query) + (kept.length > 0 ? `?${kept.join('&')}` : '') + tail;
}

/** What people outside a room may see of its address: no user information, no access key. */
export function publicAddress(address: string): string {
  return withoutHiddenParameters(splitUserInfo(address).address);
}
