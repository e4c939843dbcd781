import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_DATA_DIR, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    expect(loadConfig({})).toEqual({
      port: 9000,
      host: '127.0.0.1',
      dataDir: DEFAULT_DATA_DIR,
      databaseUrl: undefined,
      appOrigins: ['http://127.0.0.1:9100', 'http://localhost:9100'],
      logLevel: 'info',
      smtp: undefined,
      inviteCodes: [],
      searchProxyAllow: [],
      trustProxy: [],
      adminResetPassword: '730952',
    });
    // <repo>/data: beside the root package.json.
    const rootPackage = JSON.parse(
      readFileSync(join(DEFAULT_DATA_DIR, '..', 'package.json'), 'utf8'),
    );
    expect(rootPackage.name).toBe('vantaro');
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/vantaro-x',
      DATABASE_URL: 'postgresql://u:p@127.0.0.1:5432/vantaro',
      APP_ORIGINS: ' https://app.example , http://localhost:80/ ,',
      LOG_LEVEL: 'WARN',
      SMTP_HOST: 'smtp.example.com',
      SMTP_PORT: '2525',
      SMTP_USER: 'mailer',
      SMTP_PASSWORD: ' smtp secret ',
      SMTP_FROM: '映伴 <noreply@example.com>',
      SMTP_SECURE: 'true',
      INVITE_CODES: ' alpha, beta ,,',
      SEARCH_PROXY_ALLOW: '127.0.0.1, 10.0.0.0/8,search.lan,[::1]',
      TRUST_PROXY: ' 10.0.0.5, 172.16.0.0/12,[fd00::]/8 ,::1',
      ADMIN_RESET_PASSWORD: 'a reset secret',
    });
    expect(config).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/vantaro-x',
      databaseUrl: 'postgresql://u:p@127.0.0.1:5432/vantaro',
      appOrigins: ['https://app.example', 'http://localhost'],
      logLevel: 'warn',
      smtp: {
        host: 'smtp.example.com',
        port: 2525,
        secure: true,
        user: 'mailer',
        password: ' smtp secret ',
        from: '映伴 <noreply@example.com>',
      },
      inviteCodes: ['alpha', 'beta'],
      searchProxyAllow: ['127.0.0.1', '10.0.0.0/8', 'search.lan', '[::1]'],
      trustProxy: ['10.0.0.5', '172.16.0.0/12', 'fd00::/8', '::1'],
      adminResetPassword: 'a reset secret',
    });
  });

  it('takes a relative DATA_DIR from where npm was started', () => {
    expect(loadConfig({ DATA_DIR: 'data', INIT_CWD: '/srv/vantaro' }).dataDir).toBe(
      '/srv/vantaro/data',
    );
    expect(loadConfig({ DATA_DIR: 'data' }).dataDir).toBe(join(process.cwd(), 'data'));
  });

  it.each([
    [{}, { port: 587, secure: false, from: 'u@example.com' }],
    [{ SMTP_SECURE: 'yes' }, { port: 465, secure: true }],
    [{ SMTP_PORT: '465' }, { port: 465, secure: true }],
    [
      { SMTP_PORT: '465', SMTP_SECURE: 'off' },
      { port: 465, secure: false },
    ],
  ])('derives the SMTP port and TLS from %o', (extra, expected) => {
    const env = { SMTP_HOST: 'mx', SMTP_USER: 'u@example.com', SMTP_PASSWORD: 'pw', ...extra };
    expect(loadConfig(env).smtp).toMatchObject(expected);
  });

  it('ignores the other SMTP settings without SMTP_HOST', () => {
    expect(loadConfig({ SMTP_USER: 'u', SMTP_PORT: 'x' }).smtp).toBeUndefined();
  });

  it.each([
    ['a bad port', { SMTP_PORT: '0' }],
    ['a bad TLS switch', { SMTP_SECURE: 'maybe' }],
    ['a user without a password', { SMTP_USER: 'u', SMTP_FROM: 'a@b' }],
    ['a password without a user', { SMTP_PASSWORD: 'hunter2', SMTP_FROM: 'a@b' }],
    ['no sender at all', {}],
  ])('refuses SMTP settings with %s, without repeating the password', (_label, extra) => {
    const run = () => loadConfig({ SMTP_HOST: 'mx', ...extra });
    expect(run).toThrow(ConfigError);
    expect(run).toThrow(/^(?!.*hunter2)/);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://u:hunter2@db/x'],
    ['APP_ORIGINS', 'http://a.example/path'],
    ['APP_ORIGINS', 'nonsense'],
    ['LOG_LEVEL', 'loud'],
    ['SEARCH_PROXY_ALLOW', '10.0.0.0/33'],
    ['SEARCH_PROXY_ALLOW', 'http://a.example'],
    ['TRUST_PROXY', 'balancer.lan'],
    ['TRUST_PROXY', '10.0.0.0/40'],
    ['TRUST_PROXY', 'true'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it('reads the moderation service, without a trailing slash', () => {
    expect(
      loadConfig({
        MODERATION_API_URL: 'https://api.example.com/v1/',
        MODERATION_MODEL: 'judge-1',
        MODERATION_API_KEY: ' sk secret ',
        MODERATION_TIMEOUT_MS: '2500',
      }).moderation,
    ).toEqual({
      apiUrl: 'https://api.example.com/v1',
      model: 'judge-1',
      apiKey: ' sk secret ',
      timeoutMs: 2500,
    });
    expect(
      loadConfig({ MODERATION_API_URL: 'http://127.0.0.1:8080/v1', MODERATION_MODEL: 'm' })
        .moderation,
    ).toEqual({ apiUrl: 'http://127.0.0.1:8080/v1', model: 'm', timeoutMs: 15000 });
    expect(loadConfig({}).moderation).toBeUndefined();
  });

  it.each([
    ['a model without an address', { MODERATION_MODEL: 'm' }],
    ['a key without an address', { MODERATION_API_KEY: 'hunter2' }],
    ['an address without a model', { MODERATION_API_URL: 'https://api.example.com/v1' }],
    [
      'an address that is not http(s)',
      { MODERATION_API_URL: 'ftp://api.example.com', MODERATION_MODEL: 'm' },
    ],
    [
      'credentials in the address',
      { MODERATION_API_URL: 'https://u:hunter2@api.example.com/v1', MODERATION_MODEL: 'm' },
    ],
    [
      'a key sent in clear to another machine',
      {
        MODERATION_API_URL: 'http://api.example.com/v1',
        MODERATION_MODEL: 'm',
        MODERATION_API_KEY: 'hunter2',
      },
    ],
    [
      'a bad time-out',
      {
        MODERATION_API_URL: 'https://a.example',
        MODERATION_MODEL: 'm',
        MODERATION_TIMEOUT_MS: '0',
      },
    ],
  ])('refuses moderation settings with %s, without repeating the key', (_label, env) => {
    const run = () => loadConfig(env);
    expect(run).toThrow(ConfigError);
    expect(run).toThrow(/^(?!.*hunter2)/);
  });

  it('does not repeat a refused database address, which may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(/^(?!.*hunter2)/);
  });

  it('serves the built app only when APP_DIR names a folder holding it, relative to where it was typed', () => {
    const typedIn = mkdtempSync(join(tmpdir(), 'vantaro-appdir-'));
    mkdirSync(join(typedIn, 'dist'));
    writeFileSync(join(typedIn, 'dist', 'index.html'), '<!doctype html>');
    expect(loadConfig({}).appDir).toBeUndefined();
    expect(loadConfig({ APP_DIR: 'dist', INIT_CWD: typedIn }).appDir).toBe(join(typedIn, 'dist'));
    expect(() => loadConfig({ APP_DIR: typedIn })).toThrow(/APP_DIR: .* holds no built app/);
    rmSync(typedIn, { recursive: true, force: true });
  });
});
