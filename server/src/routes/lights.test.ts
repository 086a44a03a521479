import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { grantAdmin, row, TestClient, testServer } from '../testClient';

describe('light name sync', () => {
  let app: FastifyInstance;
  let phone: TestClient;

  beforeEach(async () => {
    app = await testServer();
    phone = new TestClient(app);
    await phone.register('tireur@club.fr');
  });
  afterEach(() => app.close());

  const sync = (name: string, name_updated_at: number) =>
    phone.post('/api/light_sync.php', {
      light_uuid: 'light-1',
      name,
      name_updated_at,
      firmware_version: '1.0.3',
    });

  it('keeps the newest name by its timestamp and asks the light to take a newer one', async () => {
    expect((await sync('Feu A', 100)).body.action).not.toBe('device_update');
    expect((await sync('Feu B', 200)).body.action).not.toBe('device_update');
    // A light still holding an older name gets the server's name and timestamp back.
    expect((await sync('Feu A', 100)).body).toEqual({
      action: 'device_update',
      name: 'Feu B',
      name_updated_at: 200,
    });
    // The same name and timestamp again changes nothing.
    expect((await sync('Feu B', 200)).body.action).not.toBe('device_update');
  });

  it("lets only its keeper and administrators rename a light, and keeps everyone's reports", async () => {
    expect((await sync('Feu du club', 100)).body.action).toBe('server_update');
    const other = new TestClient(app);
    await other.register('autre@club.fr');
    const rename = (who: TestClient, name: string, ts: number, firmware = '1.0.3') =>
      who.post('/api/light_sync.php', {
        light_uuid: 'light-1',
        name,
        name_updated_at: ts,
        firmware_version: firmware,
      });
    // Another account's newer name is not taken, and is not pushed to the next phone either.
    expect((await rename(other, 'Pris', 999, '1.0.4')).body).toEqual({
      action: 'none',
      name: 'Feu du club',
      name_updated_at: 100,
    });
    // Its firmware report counts all the same.
    expect(await row(app, sql`SELECT name, firmware_version FROM lights`)).toEqual({
      name: 'Feu du club',
      firmware_version: '1.0.4',
    });
    expect((await sync('Feu du club', 100)).body.action).toBe('none');
    // An older name on the light is still brought up to date for anyone.
    expect((await rename(other, 'Ancien', 50)).body.action).toBe('device_update');

    await grantAdmin(app, 'autre@club.fr');
    expect((await rename(other, 'Feu 2', 1000)).body).toEqual({
      action: 'server_update',
      name: 'Feu 2',
      name_updated_at: 1000,
    });
    expect((await sync('Feu du club', 100)).body).toMatchObject({
      action: 'device_update',
      name: 'Feu 2',
    });
  });

  it.each([
    [
      { light_uuid: 'l', name: 'x', name_updated_at: 1.5 },
      'Champ « name_updated_at » invalide (nombre entier attendu).',
    ],
    [{ light_uuid: '', name: 'x', name_updated_at: 1 }, 'Champ « light_uuid » vide.'],
    [{ light_uuid: 'l', name_updated_at: 1 }, 'Champ « name » manquant.'],
  ])('refuses %j', async (body, error) => {
    expect(await phone.post('/api/light_sync.php', body)).toMatchObject({
      status: 400,
      body: { error },
    });
  });
});
