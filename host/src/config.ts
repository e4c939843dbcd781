import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostConfig {
  port: number;
  /** Folder of the built app (index.html and its assets). */
  appDir: string;
  /** App server address written into the served page. */
  serverUrl: string;
  /** The host's own files (the poster cache); `<repo>/data/host` when unset. */
  dataDir?: string;
  /** The plug-in rule repository address told to the page, if any. */
  pluginRepositoryUrl?: string;
  /** The Quark drive's API and web site addresses told to the page, if any. */
  quarkApiUrl?: string;
  quarkWebUrl?: string;
  /** The program (and its first arguments) that opens a downloaded release package. */
  opener?: string[];
}

const DEFAULT_HOST_PORT = 9100;
const DEFAULT_SERVER_URL = 'http://127.0.0.1:9000';
/** `<repo>/client/dist`, whatever the working directory. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../client/dist', import.meta.url));

export class ConfigError extends Error {}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return DEFAULT_HOST_PORT;
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(port <= 65535)) {
    throw new ConfigError(`VANTARO_HOST_PORT must be a number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function parseServerUrl(value: string | undefined): string {
  if (value === undefined) return DEFAULT_SERVER_URL;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password) {
    throw new ConfigError(
      `VANTARO_SERVER_URL must be an http or https address such as ${DEFAULT_SERVER_URL}`,
    );
  }
  return value.replace(/\/+$/, '');
}

/** Reads the host settings from the environment; throws ConfigError on a bad value. */
export function loadHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const appDir = nonEmpty(env.VANTARO_APP_DIR);
  const dataDir = nonEmpty(env.VANTARO_HOST_DATA_DIR);
  const repository = nonEmpty(env.VANTARO_PLUGIN_REPOSITORY_URL);
  const opener = nonEmpty(env.VANTARO_OPENER);
  if (repository !== undefined && !/^https?:\/\/[^\s]+\/$/.test(repository)) {
    throw new ConfigError(
      'VANTARO_PLUGIN_REPOSITORY_URL must be an http or https address ending with "/"',
    );
  }
  const quark: Pick<HostConfig, 'quarkApiUrl' | 'quarkWebUrl'> = {};
  for (const [key, name] of [
    ['quarkApiUrl', 'VANTARO_QUARK_API_URL'],
    ['quarkWebUrl', 'VANTARO_QUARK_WEB_URL'],
  ] as const) {
    const value = nonEmpty(env[name]);
    if (value === undefined) continue;
    if (!/^https?:\/\/[^\s/]+\/?$/.test(value)) {
      throw new ConfigError(`${name} must be an http or https address without a path`);
    }
    quark[key] = value.replace(/\/+$/, '');
  }
  return {
    ...quark,
    ...(dataDir ? { dataDir: resolve(dataDir) } : {}),
    ...(repository ? { pluginRepositoryUrl: repository } : {}),
    ...(opener ? { opener: [opener] } : {}),
    port: parsePort(nonEmpty(env.VANTARO_HOST_PORT)),
    appDir: appDir ? resolve(appDir) : DEFAULT_APP_DIR,
    serverUrl: parseServerUrl(nonEmpty(env.VANTARO_SERVER_URL)),
  };
}
