import { join } from 'node:path';

import { readSettings, ROOT_DIR } from './settings';

describe('readSettings', () => {
  it('defaults to 127.0.0.1:8787, server/data and dist under the repository', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: join(ROOT_DIR, 'server', 'data'),
      webDir: join(ROOT_DIR, 'dist'),
      trustProxy: false,
      publicUrl: null,
      databaseUrl: null,
    });
  });

  it.each([
    ['postgres://corvalis@db.club.fr:5432/corvalis', true],
    ['postgresql://corvalis:secret@127.0.0.1/corvalis', true],
    ['mysql://db/corvalis', false],
    ['postgres://', false],
  ])('reads CORVALIS_DATABASE_URL %s', (url, isValid) => {
    if (isValid) expect(readSettings({ CORVALIS_DATABASE_URL: url }).databaseUrl).toBe(url);
    else
      expect(() => readSettings({ CORVALIS_DATABASE_URL: url })).toThrow(
        /^CORVALIS_DATABASE_URL invalide/,
      );
  });

  it('never repeats a password of an invalid database URL', () => {
    expect(() => readSettings({ CORVALIS_DATABASE_URL: 'postgres:/u:secret@h/d' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });

  it('takes host, port and folders from the environment', () => {
    const settings = readSettings({
      CORVALIS_HOST: '0.0.0.0',
      CORVALIS_PORT: '0',
      CORVALIS_DATA_DIR: '/tmp/d',
      CORVALIS_WEB_DIR: '/tmp/w',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/d',
      webDir: '/tmp/w',
    });
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    [' loopback , 10.0.0.0/8, ::1 ', 'loopback,10.0.0.0/8,::1'],
    ['2', 2],
  ])('trusts the proxies %j', (value, expected) => {
    expect(readSettings({ CORVALIS_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', '10.0.0.0/33', 'proxy.club.fr', '10.0.0.1/8/1'])(
    'refuses the proxy setting %j rather than trust too much',
    (value) => {
      expect(() => readSettings({ CORVALIS_TRUST_PROXY: value })).toThrow(
        /^CORVALIS_TRUST_PROXY invalide/,
      );
    },
  );

  it('keeps the origin of the public address and refuses what is not http(s)', () => {
    expect(readSettings({ CORVALIS_PUBLIC_URL: 'https://tir.club.fr/app/' }).publicUrl).toBe(
      'https://tir.club.fr',
    );
    expect(() => readSettings({ CORVALIS_PUBLIC_URL: 'ftp://x' })).toThrow(
      /^CORVALIS_PUBLIC_URL invalide/,
    );
  });

  it.each(['http', '70000', '-1', '80.5'])('refuses the port %s', (port) => {
    expect(() => readSettings({ CORVALIS_PORT: port })).toThrow(
      `CORVALIS_PORT invalide : « ${port} ».`,
    );
  });
});

describe('readSettings: HTTPS', () => {
  it('takes the certificate and key files together', () => {
    expect(
      readSettings({ CORVALIS_TLS_CERT: 'c.pem', CORVALIS_TLS_KEY: '/etc/k.pem' }).tls,
    ).toEqual({
      certPath: join(process.cwd(), 'c.pem'),
      keyPath: '/etc/k.pem',
    });
    expect(readSettings({ CORVALIS_TLS_CERT: ' ', CORVALIS_TLS_KEY: '' }).tls).toBeUndefined();
  });

  it.each([{ CORVALIS_TLS_CERT: 'c.pem' }, { CORVALIS_TLS_KEY: 'k.pem' }])(
    'refuses one without the other (%o)',
    (env) => {
      expect(() => readSettings(env)).toThrow(
        'CORVALIS_TLS_CERT et CORVALIS_TLS_KEY se donnent ensemble.',
      );
    },
  );
});
