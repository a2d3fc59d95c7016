/*
 * Pins how a record of environment variables turns into the service's settings. Each case hands
 * settingsFromEnv a literal object, so process.env stays untouched. The cases run from an empty
 * record, through overrides, to values that must throw: a bad value ends the reading with an error
 * and does not quietly fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from '../src/settings';

describe('settingsFromEnv', () => {
  it('gives every default with an empty environment', () => {
    expect(settingsFromEnv({})).toEqual(defaultSettings);
    // Comparing with defaultSettings alone would pass whatever the defaults were; these literals
    // pin the values, so a changed default has to be changed here too.
    expect(defaultSettings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: 'data/velmora.db',
      smsOutbox: 'data/sms-outbox.log',
      demoPassword: 'Velmora2025!',
      consumoDelayMs: 0,
      provisionMs: 3000,
      returnUrl: '/pago-retorno.html',
      allowedOrigins: [],
      staticDir: 'dist',
      scryptN: 131072,
      trustProxy: false,
      publicUrl: '',
      codeSecret: '',
    });
    expect(defaultSettings.limits.connectionsPerAddress).toBe(64);
  });

  it('reads every variable', () => {
    // The origin list holds blanks, a closing slash and a comma at its end, and must come out as
    // two bare origins with no empty third one. The password, in contrast, keeps its outer blanks.
    expect(
      settingsFromEnv({
        HOST: '0.0.0.0',
        PORT: '9090',
        VELMORA_DB: '/tmp/v.db',
        VELMORA_SMS_OUTBOX: '/tmp/sms.log',
        VELMORA_DEMO_PASSWORD: ' con espacios ',
        VELMORA_CONSUMO_DELAY_MS: '2500',
        VELMORA_PROVISION_MS: '250',
        VELMORA_RETURN_URL: 'velmora://pago',
        VELMORA_ALLOWED_ORIGINS: ' capacitor://localhost , https://app.velmora.es/ ,',
        VELMORA_STATIC_DIR: 'build',
        VELMORA_SCRYPT_N: '16384',
        VELMORA_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8',
        VELMORA_PUBLIC_URL: 'https://app.velmora.es/',
        VELMORA_CODE_SECRET: 'a-secret-of-enough-length-for-codes',
        VELMORA_SMS_PER_ADDRESS: '5',
        VELMORA_SMS_PER_HOUR: '100',
        VELMORA_CODE_TRIES_PER_ADDRESS: '12',
        VELMORA_CONNECTIONS_PER_IP: '8',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 9090,
      dbPath: '/tmp/v.db',
      smsOutbox: '/tmp/sms.log',
      demoPassword: ' con espacios ',
      consumoDelayMs: 2500,
      provisionMs: 250,
      returnUrl: 'velmora://pago',
      allowedOrigins: ['capacitor://localhost', 'https://app.velmora.es'],
      staticDir: 'build',
      scryptN: 16384,
      trustProxy: ['10.0.0.1', '10.0.0.0/8'],
      publicUrl: 'https://app.velmora.es',
      codeSecret: 'a-secret-of-enough-length-for-codes',
      limits: {
        ...defaultSettings.limits,
        smsPerAddress: 5,
        smsOverall: 100,
        codeTriesPerAddress: 12,
        connectionsPerAddress: 8,
      },
    });
  });

  // An empty value and "0" both turn proxy trust off, a larger number stays a number, and a lone
  // address still becomes a list.
  it.each([
    ['', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
  ])('reads VELMORA_TRUST_PROXY "%s"', (raw, trustProxy) => {
    expect(settingsFromEnv({ VELMORA_TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy);
  });

  // 256 is a power of two (2^8), so its row can only be refused for being too small, while 100000
  // lies between 65536 and 131072 and is large enough but no power of two. Each row thus reaches a
  // different check.
  it.each([
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a negative delay', { VELMORA_CONSUMO_DELAY_MS: '-5' }, /VELMORA_CONSUMO_DELAY_MS/],
    ['a provisioning time with a unit', { VELMORA_PROVISION_MS: '3s' }, /VELMORA_PROVISION_MS/],
    ['no connections at all', { VELMORA_CONNECTIONS_PER_IP: '0' }, /VELMORA_CONNECTIONS_PER_IP/],
    ['a scrypt cost that is not a power of two', { VELMORA_SCRYPT_N: '100000' }, /power of two/],
    ['a scrypt cost below the floor', { VELMORA_SCRYPT_N: '256' }, /VELMORA_SCRYPT_N/],
    ['a proxy that is no address', { VELMORA_TRUST_PROXY: 'proxy.local' }, /VELMORA_TRUST_PROXY/],
    ['a public address without a scheme', { VELMORA_PUBLIC_URL: 'app.velmora.es' }, /VELMORA_PUBLIC_URL/],
    ['a public address of another scheme', { VELMORA_PUBLIC_URL: 'ftp://x.es' }, /VELMORA_PUBLIC_URL/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
