import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverOptionsFromEnv } from './config';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('settings read at start', () => {
  it.each([
    [{ KINORO_APP_DIR: join(dir, 'nonexistent') }, 'KINORO_APP_DIR is "'],
    [{ KINORO_HOSTS: '!!!' }, 'KINORO_HOSTS must be comma-separated host names, each with an optional port (video.example.com, 192.168.1.20:8080); "!!!" is not one'],
    [{ KINORO_HOSTS: 'video.example.com, https://x.example' }, '"https://x.example" is not one'],
    [{ KINORO_APP_ORIGINS: 'garbage' }, 'KINORO_APP_ORIGINS must be comma-separated origins such as https://app.example.com, as the browser sends them; "garbage" is not one'],
    [{ KINORO_APP_ORIGINS: 'https://app.example.com/' }, '"https://app.example.com/" is not one (without the final slash: https://app.example.com)'],
    [{ KINORO_APP_ORIGINS: 'https://app.example.com/app' }, '"https://app.example.com/app" is not one'],
    [{ KINORO_TRUST_PROXY: 'maybe' }, 'KINORO_TRUST_PROXY must be 1 (any peer), 0 (none), or comma-separated addresses and ranges of the proxies (10.0.0.1, 10.0.0.0/8, loopback); "maybe" is none of these'],
    [{ KINORO_TRUST_PROXY: '10.0.0.0/33' }, '"10.0.0.0/33" is none of these'],
    [{ PORT: '80a' }, 'PORT must be a port number, not "80a"'],
    [{ HOST: 'localhost:8080' }, 'HOST must be an address to listen on'],
    [{ KINORO_METRICS_PORT: 'yes' }, 'KINORO_METRICS_PORT must be a port number, not "yes"'],
    [{ KINORO_METRICS_HOST: 'everywhere' }, 'KINORO_METRICS_HOST must be an IP address'],
    [{ KINORO_HEADERS_TIMEOUT_S: '0' }, 'KINORO_HEADERS_TIMEOUT_S must be a number of seconds above 0, not "0"'],
    [{ KINORO_REQUEST_TIMEOUT_S: 'ten' }, 'KINORO_REQUEST_TIMEOUT_S must be a number of seconds above 0, not "ten"'],
    [{ KINORO_STOP_TIMEOUT_S: '-1' }, 'KINORO_STOP_TIMEOUT_S must be'],
    [{ KINORO_MAX_DELAY_S: 'x' }, 'KINORO_MAX_DELAY_S must be a number of seconds (0: none), not "x"'],
    [{ KINORO_MAX_CONNECTIONS: '1e3' }, 'KINORO_MAX_CONNECTIONS must be a number of connections above 0, not "1e3"'],
  ])('should refuse %o, naming the setting', (env, message) => {
    expect(() => serverOptionsFromEnv(env)).toThrow(message);
  });

  it('should take sound settings as they are meant', () => {
    const options = serverOptionsFromEnv({
      KINORO_APP_DIR: dir,
      KINORO_HOSTS: 'video.example.com, 192.168.1.20:8080, [::1]:8443',
      KINORO_APP_ORIGINS: 'https://app.example.com, http://localhost:5173',
      KINORO_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8, ::1, loopback',
      KINORO_METRICS_PORT: '9464',
      KINORO_HEADERS_TIMEOUT_S: '0.5',
      KINORO_MAX_DELAY_S: '0',
      KINORO_MAX_CONNECTIONS: '200',
    });
    expect(options).toMatchObject({
      appDir: dir,
      ownHosts: ['video.example.com', '192.168.1.20:8080', '[::1]:8443'],
      appOrigins: ['https://app.example.com', 'http://localhost:5173'],
      trustProxy: '10.0.0.1,10.0.0.0/8,::1,loopback',
      metricsPort: 9464,
      metricsHost: '127.0.0.1',
      limits: { headersMs: 500, requestMs: 30_000, idleMs: 5_000, stopMs: 8_000, maxEventLoopDelayMs: 0, maxConnections: 200 },
    });
    expect(['1', 'true', 'off', ''].map((value) => serverOptionsFromEnv({ KINORO_TRUST_PROXY: value }).trustProxy)).toEqual([true, true, false, false]);
    expect(serverOptionsFromEnv({}).metricsPort).toBeUndefined();
  });
});
