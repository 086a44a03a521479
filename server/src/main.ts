/*
 * Runs a single command when the process gets arguments, and otherwise starts the server and keeps
 * it up until SIGINT or SIGTERM. Settings are read first on both paths. An error that escapes
 * `main`, such as an unknown command or an unreadable TLS file, prints its message without a stack
 * and ends the process with code 1.
 */
import { readFileSync } from 'node:fs';

import { startServer } from './app';
import { isCommand, runCommand, USAGE } from './cli';
import { readSettings, type TlsFiles } from './settings';

async function main(): Promise<void> {
  // Whatever the server or its commands write (database, backups) is for its owner's eyes only.
  process.umask(0o077);
  const args = process.argv.slice(2);
  const settings = readSettings();
  if (args.length > 0) {
    if (!isCommand(args[0])) throw new Error(`Commande inconnue : « ${args[0]} ».\n${USAGE}`);
    console.log(await runCommand(args, settings));
    return;
  }
  const { app, url } = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    webDir: settings.webDir,
    trustProxy: settings.trustProxy,
    publicUrl: settings.publicUrl,
    databaseUrl: settings.databaseUrl,
    https: settings.tls && readTlsFiles(settings.tls),
    logger: { level: 'warn' },
  });
  console.log(`Serveur central Corvalis : ${url}`);
  console.log(settings.databaseUrl ? 'Données : PostgreSQL' : `Données : ${settings.dataDir}`);
  let closing = false;
  // Later signals are ignored while the app closes, so `close` is called once; the exit code tells
  // whether it succeeded.
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function readTlsFiles(tls: TlsFiles): { cert: Buffer; key: Buffer } {
  // Replaces the system's error with one that says which of the two files could not be read.
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path);
    } catch {
      throw new Error(`${what} TLS illisible : ${path}`);
    }
  };
  return { cert: read(tls.certPath, 'Certificat'), key: read(tls.keyPath, 'Clé') };
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
