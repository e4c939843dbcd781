/*
 * Checks how environment variables become the host's settings: defaults for an empty environment,
 * cleaned-up values for a full one and a `ConfigError` for bad ones.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_APP_DIR, loadHostConfig } from '../src/config';

describe('loadHostConfig', () => {
  it('defaults to port 9100, the built client and the local app server', () => {
    expect(loadHostConfig({})).toEqual({
      port: 9100,
      appDir: DEFAULT_APP_DIR,
      serverUrl: 'http://127.0.0.1:9000',
    });
    expect(DEFAULT_APP_DIR).toBe(resolve(import.meta.dirname, '../../client/dist'));
  });

  it('reads the environment', () => {
    // The relative folder becomes absolute against the working directory, and the server address
    // loses its trailing slash.
    expect(
      loadHostConfig({
        VANTARO_HOST_PORT: '9200',
        VANTARO_APP_DIR: 'some/dir',
        VANTARO_SERVER_URL: 'https://vantaro.example:9443/',
      }),
    ).toEqual({
      port: 9200,
      appDir: resolve('some/dir'),
      serverUrl: 'https://vantaro.example:9443',
    });
  });

  // Not a number, above the highest port 65535, not http or https, and without a scheme.
  it.each([
    { VANTARO_HOST_PORT: 'abc' },
    { VANTARO_HOST_PORT: '70000' },
    { VANTARO_SERVER_URL: 'ftp://127.0.0.1:9000' },
    { VANTARO_SERVER_URL: '127.0.0.1:9000' },
  ])('refuses %o', (env) => {
    expect(() => loadHostConfig(env)).toThrow(ConfigError);
  });
});
