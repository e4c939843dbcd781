import type { FastifyRequest } from 'fastify';

const SECRET_QUERY_KEYS = new Set(['token', 'access_token', 'password']);
const REDACTED = '[redacted]';

function decodeKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return key.toLowerCase();
  }
}

/** The request URL with the values of secret query parameters (`token`, …) replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hashAt = url.indexOf('#', q);
  const query = hashAt < 0 ? url.slice(q + 1) : url.slice(q + 1, hashAt);
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    return SECRET_QUERY_KEYS.has(decodeKey(key)) ? `${key}=${REDACTED}` : part;
  });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/**
 * Logger options for Fastify: requests are logged without headers and with secret query values
 * redacted; anything that still carries a header, password or token field is censored.
 */
export function loggerOptions(base: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    level: 'info',
    ...base,
    serializers: {
      ...((base.serializers as Record<string, unknown> | undefined) ?? {}),
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        'password',
        'new_password',
        'token',
        'access_token',
        '*.password',
        '*.new_password',
        '*.token',
        '*.access_token',
      ],
      censor: REDACTED,
    },
  };
}
