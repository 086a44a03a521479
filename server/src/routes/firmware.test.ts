/*
 * Tests publishing firmware and reading it back over HTTP. Each test gets a fresh server and a
 * registered client; releases are put straight into the store with `publishFirmware`, and the
 * client then queries the routes.
 */
import { createHash } from 'node:crypto';

import { type FastifyInstance } from 'fastify';

import { publishFirmware } from '../firmware';
import { TestClient, testServer } from '../testClient';

describe('firmware', () => {
  let app: FastifyInstance;
  let phone: TestClient;

  beforeEach(async () => {
    app = await testServer();
    phone = new TestClient(app);
    await phone.register('admin@club.fr');
  });
  afterEach(() => app.close());

  it('answers no release until one is published, then the newest of the product', async () => {
    expect((await phone.get('/api/firmware_latest.php?product=target')).body).toEqual({
      release: null,
    });
    // The bytes run from 0 to 250 and start again, so many are above 127 and would be damaged if
    // the image were ever handled as UTF-8 text.
    const image = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await publishFirmware(app.store, {
      product: 'target',
      version: '1.4.0',
      versionCode: 140,
      image,
    });
    // Published after 1.4.0 but with the lower code 139: picking the latest published release
    // instead of the highest code would fail below.
    await publishFirmware(app.store, {
      product: 'target',
      version: '1.3.9',
      versionCode: 139,
      image: Buffer.from('old'),
    });
    await publishFirmware(app.store, {
      product: 'light',
      version: '1.0.3',
      versionCode: 103,
      image: Buffer.from('light'),
    });

    expect((await phone.get('/api/firmware_latest.php?product=target')).body.release).toMatchObject(
      { version: '1.4.0', version_code: 140 },
    );
    expect((await phone.get('/api/firmware_latest.php?product=light')).body.release).toMatchObject({
      version: '1.0.3',
      version_code: 103,
    });

    const download = await phone.get('/api/firmware_download.php?product=target&version_code=140');
    expect(download.body).toMatchObject({
      size_bytes: 1000,
      md5: createHash('md5').update(image).digest('hex'),
    });
    expect(Buffer.from(download.body.base64 as string, 'base64').equals(image)).toBe(true);
  });

  // An unknown product and a non-numeric code are bad requests; a well-formed code without a
  // release is a 404.
  it.each([
    ['/api/firmware_latest.php?product=drone', 400],
    ['/api/firmware_download.php?product=target&version_code=7', 404],
    ['/api/firmware_download.php?product=target&version_code=x', 400],
  ])('refuses %s', async (url, status) => {
    expect((await phone.get(url)).status).toBe(status);
  });

  it('publishes a release number once unless told to replace it', async () => {
    // Every call uses code 1, so "1.0b" collides with "1.0" although the version texts differ:
    // product and code identify a release.
    const release = (version: string, image: string, replace?: boolean) =>
      publishFirmware(app.store, {
        product: 'light',
        version,
        versionCode: 1,
        image: Buffer.from(image),
        replace,
      });
    await release('1.0', 'a');
    await expect(release('1.0b', 'b')).rejects.toThrow(/déjà publié/);
    await expect(release('1.0b', 'b', true)).resolves.toMatchObject({
      version: '1.0b',
      size_bytes: 1,
    });
  });
});
