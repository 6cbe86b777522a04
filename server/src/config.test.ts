/*
 * Checks how `loadConfig` turns an environment object into typed settings. Each call passes its
 * own object, so variables set on the machine running the tests do not matter. The cases cover the
 * defaults of an empty environment, the country that depends on the sign-in mode, the normalising
 * of given values, and the single error that collects bad keys.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      publicOrigin: 'http://127.0.0.1:8080',
      adminToken: null,
      logLevel: 'info',
      databaseUrl: null,
      durability: 'normal',
      maxConnectionsPerAddress: 256,
      googleClientId: null,
      allowEmbeddedRemote: false,
      sessionTtlDays: 30,
      trustProxy: false,
      geoDefaultCountry: 'US',
      settingsMinFetchIntervalMs: 1000,
      supportEmail: 'support@tindaro.app',
    });
    // The app folder is resolved from the repository root, not the working directory, so only its
    // ending is compared.
    expect(c.appDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  // An explicit value wins: "None" in any letter case gives null, and "mt" is upper-cased. Without
  // one, the result is US, or null once a Google client id is set.
  it.each([
    ['the embedded chooser', {}, 'US'],
    ['the embedded chooser, turned off', { TINDARO_GEO_DEFAULT_COUNTRY: 'None' }, null],
    ['Google sign-in', { TINDARO_GOOGLE_CLIENT_ID: 'id.apps' }, null],
    ['Google sign-in, set by hand', { TINDARO_GOOGLE_CLIENT_ID: 'id.apps', TINDARO_GEO_DEFAULT_COUNTRY: 'mt' }, 'MT'],
  ] as const)('the default country for private callers with %s', (_, env, country) => {
    expect(loadConfig(env).geoDefaultCountry).toBe(country);
  });

  it('reads every setting', () => {
    const c = loadConfig({
      PORT: '9000',
      HOST: '::1',
      TINDARO_PUBLIC_ORIGIN: 'https://tindaro.example/, https://www.tindaro.example',
      TINDARO_DATABASE_URL: 'postgres://db/tindaro',
      TINDARO_ALLOW_EMBEDDED_REMOTE: 'yes',
      TINDARO_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      TINDARO_GEO_DEFAULT_COUNTRY: 'in',
      TINDARO_LOG_LEVEL: 'DEBUG',
      TINDARO_DURABILITY: 'FULL',
      TINDARO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    // Parsing each entry as a URL and keeping its origin drops the trailing slash, and the space
    // after the comma is trimmed.
    expect(c.publicOrigins).toEqual(['https://tindaro.example', 'https://www.tindaro.example']);
    expect(c.publicOrigin).toBe('https://tindaro.example');
    expect(c).toMatchObject({ port: 9000, host: '::1', allowEmbeddedRemote: true, geoDefaultCountry: 'IN', logLevel: 'debug' });
    expect(c).toMatchObject({ durability: 'full', maxConnectionsPerAddress: 0 });
    expect(c.trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    // An IPv6 host needs brackets in a URL, or its colons would run into the port.
    expect(loadConfig({ HOST: '::1' }).publicOrigin).toBe('http://[::1]:8080');
  });

  it('names every bad key in one error', () => {
    // The values break different rules: "80a" is not all digits, while "0" days is a number below
    // the minimum of 1.
    const bad = {
      PORT: '80a',
      TINDARO_SESSION_TTL_DAYS: '0',
      TINDARO_ALLOW_EMBEDDED_REMOTE: 'maybe',
      TINDARO_PUBLIC_ORIGIN: 'ftp://x',
      TINDARO_LOG_LEVEL: 'loud',
      TINDARO_DATABASE_URL: 'mysql://x',
      TINDARO_TRUST_PROXY: 'everyone!',
      TINDARO_GEO_DEFAULT_COUNTRY: 'India',
      TINDARO_SETTINGS_MIN_FETCH_INTERVAL_MS: '-5',
      TINDARO_ADMIN_TOKEN: 'short',
      TINDARO_SUPPORT_EMAIL: 'nobody',
    };
    // Stays empty if nothing is thrown, so the key checks below then fail instead of passing
    // silently.
    let message = '';
    try {
      loadConfig(bad);
    } catch (e) {
      message = (e as Error).message;
    }
    for (const key of Object.keys(bad)) expect(message).toContain(key);
    // The admin token's value is a secret: the message names the key only.
    expect(message).not.toContain('short"');
  });
});
