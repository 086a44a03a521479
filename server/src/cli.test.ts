/*
 * Runs administration commands through runCommand and checks their effect with servers started on
 * the same data folder. Each server is closed before the next one starts, because a running server
 * holds the folder's lock. One account is carried through three starts to see its rights granted
 * and then revoked, a firmware image is published from a file and read back through the API, and a
 * database marked with a higher schema version must stop the server from starting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createServer } from './app';
import { runCommand } from './cli';
import { TestClient } from './testClient';

describe('server commands and the data folder', () => {
  let root: string;
  let dataDir: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvalis-cli-'));
    // Neither level exists yet, so the first start has to create the parent folder as well.
    dataDir = join(root, 'nested', 'data');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the data folder on first start, keeps accounts between starts, and grants administration', async () => {
    const first = await createServer({ dataDir, scryptCost: 1024 });
    await new TestClient(first).register('chef@club.fr');
    await first.close();

    // The address matches whatever its case, because the UPDATE lowers both sides; the answer
    // repeats the spelling that was typed.
    await expect(runCommand(['grant-admin', 'CHEF@club.fr'], { dataDir })).resolves.toBe(
      'CHEF@club.fr est maintenant administrateur.',
    );
    // An UPDATE that touches no row is reported as an error rather than as a success.
    await expect(runCommand(['grant-admin', 'inconnu@club.fr'], { dataDir })).rejects.toThrow(
      'Aucun compte pour « inconnu@club.fr ».',
    );

    const second = await createServer({ dataDir, scryptCost: 1024 });
    const phone = new TestClient(second);
    expect(
      (await phone.post('/api/login.php', { email: 'chef@club.fr', password: 'motdepasse' }))
        .status,
    ).toBe(200);
    expect((await phone.get('/api/me.php')).body.is_admin).toBe(true);
    // Built-in presets are seeded once, not at every start.
    expect((await phone.get('/api/target_types.php')).body.presets).toHaveLength(6);
    await second.close();

    await runCommand(['revoke-admin', 'chef@club.fr'], { dataDir });
    const third = await createServer({ dataDir, scryptCost: 1024 });
    const again = new TestClient(third);
    await again.post('/api/login.php', { email: 'chef@club.fr', password: 'motdepasse' });
    expect((await again.get('/api/me.php')).body.is_admin).toBe(false);
    await third.close();
  });

  it('publishes a firmware image from a file', async () => {
    const file = join(root, 'light.bin');
    writeFileSync(file, Buffer.from('image de test'));
    // "image de test" is 13 ASCII characters, hence 13 bytes; an md5 is written as 32 hexadecimal
    // digits.
    await expect(
      runCommand(['publish-firmware', 'light', '1.0.3', '103', file], { dataDir }),
    ).resolves.toMatch(
      /^Firmware light 1\.0\.3 \(n° 103\) publié : 13 octets, md5 [0-9a-f]{32}\.$/,
    );
    // Repeating the command without --replace must be refused.
    await expect(
      runCommand(['publish-firmware', 'light', '1.0.3', '103', file], { dataDir }),
    ).rejects.toThrow(/déjà publié/);
    // The product name is checked before the file is read or anything is published.
    await expect(
      runCommand(['publish-firmware', 'grille-pain', '1', '1', file], { dataDir }),
    ).rejects.toThrow(/Produit inconnu/);
    const app = await createServer({ dataDir, scryptCost: 1024 });
    const phone = new TestClient(app);
    await phone.register('a@b.fr');
    expect((await phone.get('/api/firmware_latest.php?product=light')).body.release).toMatchObject({
      version_code: 103,
    });
    await app.close();
  });

  it('refuses a database written by a newer server', async () => {
    const app = await createServer({ dataDir });
    // SQLite keeps user_version in the database file itself, so the value outlives the close and
    // is found at the next start.
    app.store.sqlite?.pragma('user_version = 99');
    await app.close();
    await expect(createServer({ dataDir })).rejects.toThrow(/plus récente que ce serveur/);
  });
});
