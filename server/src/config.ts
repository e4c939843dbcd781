import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

export interface DatabaseConfig {
  /** Folder of the SQLite file (and of other server data). */
  dataDir: string;
  /** A postgres:// or postgresql:// address; unset means SQLite in `dataDir`. */
  databaseUrl?: string;
}

export interface Config extends DatabaseConfig {
  port: number;
  host: string;
  /** Origins the app is served from; CORS allows exactly these. */
  appOrigins: string[];
  logLevel: LogLevel;
  /** Unset: e-mail codes go to `DATA_DIR/outbox.jsonl` and the log. */
  smtp?: SmtpConfig;
  /** Registration needs one of these when any are set. */
  inviteCodes: string[];
  /** Unset: reviews are approved at once. */
  moderation?: ModerationConfig;
  /** Non-public hosts the search proxy may reach: names, addresses or ranges. */
  searchProxyAllow: string[];
  /** Proxies (addresses, ranges) whose X-Forwarded-For gives the client's address; empty: none. */
  trustProxy: string[];
  /** The password an administrator's reset gives an account. */
  adminResetPassword: string;
  /** Base address of the outside video-link parse service; unset: parsing is not configured. */
  videoParseApiUrl?: string;
  /** A redis:// address: the room hub then spans every server process using it. */
  redisUrl?: string;
  /** The address the server is reached at from outside (uploaded pictures' addresses). */
  publicUrl?: string;
  /** Folder of the built app, served at the server's own origin; unset: not served. */
  appDir?: string;
}

/** An OpenAI-compatible chat service that judges new and edited reviews. */
export interface ModerationConfig {
  /** Base address; the call goes to `<apiUrl>/chat/completions`. */
  apiUrl: string;
  model: string;
  /** Sent only as `Authorization: Bearer <key>`; never logged. */
  apiKey?: string;
  /** How long one call may take before the review is left pending. */
  timeoutMs: number;
}

const DEFAULT_MODERATION_TIMEOUT_MS = 15000;

export interface SmtpConfig {
  host: string;
  port: number;
  /** TLS from the start (port 465 style); false: plain, upgraded by STARTTLS when offered. */
  secure: boolean;
  user?: string;
  password?: string;
  /** Sender address, e.g. `映伴 <noreply@example.com>`. */
  from: string;
}

export const DEFAULT_ADMIN_RESET_PASSWORD = '730952';

const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:9100', 'http://localhost:9100'];

/** `<repo>/data`, whatever the working directory. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data', import.meta.url));

export class ConfigError extends Error {}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 9000;
  if (!/^\d+$/.test(value))
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${value}"`);
  const port = Number(value);
  if (port > 65535) throw new ConfigError(`PORT must be a number from 0 to 65535, not "${value}"`);
  return port;
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(value)) {
    // The address may carry a password: name only its scheme.
    const scheme = value.split(':', 1)[0];
    throw new ConfigError(
      `DATABASE_URL must be a postgres:// or postgresql:// address (got scheme "${scheme}")`,
    );
  }
  return value;
}

function parseOrigins(value: string | undefined): string[] {
  if (value === undefined) return [...DEFAULT_APP_ORIGINS];
  const origins: string[] = [];
  for (const item of value.split(',')) {
    const text = item.trim();
    if (!text) continue;
    let parsed: URL | undefined;
    try {
      parsed = new URL(text);
    } catch {
      parsed = undefined;
    }
    // Browsers send the origin without a default port, so compare in that form.
    if (
      !parsed ||
      !/^https?:$/.test(parsed.protocol) ||
      parsed.pathname !== '/' ||
      parsed.search ||
      parsed.hash
    ) {
      throw new ConfigError(
        `APP_ORIGINS: "${text}" is not an origin such as http://127.0.0.1:9100`,
      );
    }
    origins.push(parsed.origin);
  }
  return origins;
}

function parseLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return 'info';
  const level = value.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function parseBoolean(name: string, value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  const text = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

function parseSmtp(env: NodeJS.ProcessEnv): SmtpConfig | undefined {
  const host = nonEmpty(env.SMTP_HOST);
  if (!host) return undefined;
  const secureSetting = parseBoolean('SMTP_SECURE', nonEmpty(env.SMTP_SECURE));
  const portText = nonEmpty(env.SMTP_PORT);
  let port: number;
  if (portText === undefined) port = secureSetting ? 465 : 587;
  else {
    port = /^\d+$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 1 && port <= 65535))
      throw new ConfigError(`SMTP_PORT must be a number from 1 to 65535, not "${portText}"`);
  }
  const user = nonEmpty(env.SMTP_USER);
  // Never trimmed and never repeated in a message: it is a secret.
  const password = env.SMTP_PASSWORD ? env.SMTP_PASSWORD : undefined;
  if (user && !password) throw new ConfigError('SMTP_USER is set but SMTP_PASSWORD is not');
  if (password && !user) throw new ConfigError('SMTP_PASSWORD is set but SMTP_USER is not');
  const from = nonEmpty(env.SMTP_FROM) ?? user;
  if (!from) throw new ConfigError('SMTP_FROM (or SMTP_USER) must name the sender address');
  return { host, port, secure: secureSetting ?? port === 465, user, password, from };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parseModeration(env: NodeJS.ProcessEnv): ModerationConfig | undefined {
  const apiUrl = nonEmpty(env.MODERATION_API_URL);
  const model = nonEmpty(env.MODERATION_MODEL);
  // Never trimmed and never repeated in a message: it is a secret.
  const apiKey = env.MODERATION_API_KEY ? env.MODERATION_API_KEY : undefined;
  if (!apiUrl) {
    if (model || apiKey)
      throw new ConfigError(
        'MODERATION_MODEL or MODERATION_API_KEY is set but MODERATION_API_URL is not',
      );
    return undefined;
  }
  if (!model) throw new ConfigError('MODERATION_API_URL is set but MODERATION_MODEL is not');
  let parsed: URL | undefined;
  try {
    parsed = new URL(apiUrl);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.search || parsed.hash)
    throw new ConfigError(
      'MODERATION_API_URL must be an http(s) address without a query, such as https://api.example.com/v1',
    );
  // The key belongs in MODERATION_API_KEY, where it is kept out of logs.
  if (parsed.username || parsed.password)
    throw new ConfigError('MODERATION_API_URL must not hold credentials: use MODERATION_API_KEY');
  if (apiKey && parsed.protocol === 'http:' && !LOOPBACK_HOSTS.has(parsed.hostname))
    throw new ConfigError(
      'MODERATION_API_URL must be https:// when MODERATION_API_KEY is set (http:// only on this machine)',
    );
  const timeoutText = nonEmpty(env.MODERATION_TIMEOUT_MS);
  let timeoutMs = DEFAULT_MODERATION_TIMEOUT_MS;
  if (timeoutText !== undefined) {
    timeoutMs = /^\d+$/.test(timeoutText) ? Number(timeoutText) : NaN;
    if (!(timeoutMs >= 1 && timeoutMs <= 300000))
      throw new ConfigError(
        `MODERATION_TIMEOUT_MS must be a number of milliseconds from 1 to 300000, not "${timeoutText}"`,
      );
  }
  return { apiUrl: apiUrl.replace(/\/+$/, ''), model, apiKey, timeoutMs };
}

function parseList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** 0 for a host name (or nonsense), else the family of an address or `address/prefix` range. */
function addressOrRangeFamily(entry: string): 0 | 4 | 6 | null {
  const [ip, prefix, extra] = entry.split('/');
  const family = isIP(ip.replace(/^\[(.*)\]$/, '$1')) as 0 | 4 | 6;
  const bits = family === 6 ? 128 : 32;
  const badRange =
    prefix !== undefined &&
    (family === 0 || extra !== undefined || !/^\d+$/.test(prefix) || Number(prefix) > bits);
  return badRange ? null : family;
}

function parseProxyAllow(value: string | undefined): string[] {
  const entries = parseList(value);
  for (const entry of entries) {
    const family = addressOrRangeFamily(entry);
    const badName = family === 0 && !/^[a-z0-9.-]+$/i.test(entry);
    if (family === null || badName)
      throw new ConfigError(
        `SEARCH_PROXY_ALLOW: "${entry}" is not a host name, an address or a range such as 10.0.0.0/8`,
      );
  }
  return entries;
}

/** Addresses and ranges of the proxies whose X-Forwarded-For names the client. */
function parseTrustProxy(value: string | undefined): string[] {
  return parseList(value).map((entry) => {
    if (!addressOrRangeFamily(entry))
      throw new ConfigError(
        `TRUST_PROXY: "${entry}" is not an address or a range such as 10.0.0.0/8`,
      );
    return entry.replace(/^\[(.*)\]/, '$1');
  });
}

function parseServiceUrl(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError(`${name} must be an http(s) address, not "${value}"`);
  return value.replace(/\/+$/, '');
}

function parseRedisUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let scheme: string;
  try {
    scheme = new URL(value).protocol;
  } catch {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  }
  if (scheme !== 'redis:' && scheme !== 'rediss:')
    throw new ConfigError(
      `REDIS_URL must be a redis:// or rediss:// address (got scheme "${scheme.slice(0, -1)}")`,
    );
  return value;
}

/** A folder of the built app (it holds index.html). */
function parseAppDir(dir: string): string {
  if (!existsSync(join(dir, 'index.html')))
    throw new ConfigError(
      `APP_DIR: ${dir} holds no built app (index.html); build it with npm run build -w client`,
    );
  return dir;
}

/** Reads the server settings from the environment; throws ConfigError on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = nonEmpty(env.DATA_DIR);
  const appDir = nonEmpty(env.APP_DIR);
  const typedIn = nonEmpty(env.INIT_CWD) ?? process.cwd();
  return {
    port: parsePort(nonEmpty(env.PORT)),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    // A relative DATA_DIR is taken from where the command was typed; npm scripts run elsewhere but name it in INIT_CWD.
    dataDir: dataDir ? resolve(typedIn, dataDir) : DEFAULT_DATA_DIR,
    databaseUrl: parseDatabaseUrl(nonEmpty(env.DATABASE_URL)),
    appOrigins: parseOrigins(nonEmpty(env.APP_ORIGINS)),
    logLevel: parseLogLevel(nonEmpty(env.LOG_LEVEL)),
    smtp: parseSmtp(env),
    inviteCodes: parseList(env.INVITE_CODES),
    moderation: parseModeration(env),
    searchProxyAllow: parseProxyAllow(env.SEARCH_PROXY_ALLOW),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    adminResetPassword: env.ADMIN_RESET_PASSWORD || DEFAULT_ADMIN_RESET_PASSWORD,
    videoParseApiUrl: parseServiceUrl('VIDEO_PARSE_API_URL', nonEmpty(env.VIDEO_PARSE_API_URL)),
    redisUrl: parseRedisUrl(nonEmpty(env.REDIS_URL)),
    publicUrl: parseServiceUrl('PUBLIC_URL', nonEmpty(env.PUBLIC_URL)),
    appDir: appDir ? parseAppDir(resolve(typedIn, appDir)) : undefined,
  };
}
