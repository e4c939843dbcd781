/** The app's one logger: console lines with tokens, passwords, cookies and address credentials removed. */
const HIDDEN = '***';

const SECRET_FIELDS =
  'password|passwd|pw|token|access_token|accesstoken|refresh_token|api_key|apikey|alisttoken|authorization|cookie|set-cookie|x-emby-token|x-emby-authorization';

const RULES: [RegExp, string][] = [
  // Credentials in addresses: scheme://user:pass@host
  [/([a-z][a-z0-9+.-]*:\/\/)[^\s/@:"'<>]+:[^\s/@"'<>]*@/gi, `$1${HIDDEN}:${HIDDEN}@`],
  // JSON members holding secrets: "password": "…"
  [new RegExp(`("(?:${SECRET_FIELDS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), `$1"${HIDDEN}"`],
  // Header lines: Authorization / Cookie / Set-Cookie values up to the end of the line
  [/\b((?:x-emby-)?authorization|set-cookie|cookie)(\s*[:=]\s*)(?!")[^\r\n]*/gi, `$1$2${HIDDEN}`],
  // Bearer tokens anywhere
  [/\b(bearer\s+)[A-Za-z0-9\-._~+/=]+/gi, `$1${HIDDEN}`],
  // Emby authorization parts: Token="…"
  [/\b(token\s*=\s*)"[^"]*"/gi, `$1"${HIDDEN}"`],
  // Query values
  [/([?&;\s]|^)(access_token|api_key|token|password)=[^&#\s"']+/gi, `$1$2=${HIDDEN}`],
];

/** `text` with every secret that the rules know replaced by "***". */
export function scrub(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Parts are joined without a separator: `log('状态: ', 200)` gives "状态: 200". */
function line(parts: unknown[]): string {
  return scrub(parts.map(render).join(''));
}

export const logger = {
  log(...parts: unknown[]): void {
    console.log(line(parts));
  },
  warn(...parts: unknown[]): void {
    console.warn(line(parts));
  },
  error(...parts: unknown[]): void {
    console.error(line(parts));
  },
};
