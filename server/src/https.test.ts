/*
 * Starts the real server on a generated certificate and calls it over TLS, checking the address it
 * reports and the answer to a visitor with no cookie. One temporary folder holds the key pair and
 * the server's data, so the server is closed before the folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from './app';

function fetchOverTls(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Passing the self-signed certificate as `ca` lets the chain verify. Node matches an IP host
    // only against subject alternative names, which the openssl command does not ask for, so the
    // name check is replaced.
    get(url, { ca, checkServerIdentity: () => undefined }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

// A throwaway self-signed certificate for 127.0.0.1, made by the system's openssl.
describe('serving over HTTPS', () => {
  it('answers over TLS with the certificate given, and says so in its address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalis-tls-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const https = {
        cert: readFileSync(join(dir, 'cert.pem')),
        key: readFileSync(join(dir, 'key.pem')),
      };
      // Port 0 lets the system pick a free port, hence `\d+` in the expected address.
      const { app, url } = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: dir,
        webDir: join(dir, 'none'),
        https,
      });
      try {
        expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        const answer = await fetchOverTls(`${url}/api/me.php`, https.cert);
        expect(answer).toMatchObject({ status: 200, body: '{"logged_in":false}' });
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
