import { type FastifyInstance } from 'fastify';

import { TestClient, testServer } from '../testClient';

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
