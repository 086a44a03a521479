/*
 * Turns the words of a command line into one administration action on the server's data and
 * returns the French text to print; failures are thrown as errors. Commands are settled in the
 * order of what they need: help needs nothing, migration and restore run before a store is opened
 * because they handle the databases themselves, and the others share one store that is closed
 * whatever happens. Backup and restore work on SQLite only, so a configured PostgreSQL address
 * makes them fail before any data is touched.
 */
import { sql } from 'kysely';
import { readFileSync } from 'node:fs';

import { backupDatabase, restoreDatabase } from './backup';
import { databasePath } from './db';
import { isFirmwareProduct, publishFirmware } from './firmware';
import { migrateToPostgres } from './migrateToPostgres';
import { readDatabaseUrl, type Settings } from './settings';
import { Store } from './store';

/**
 * Returned by help and appended to the unknown-command error. Nothing ties it to COMMANDS or to
 * the branches of runCommand, so a new command has to be added in all three places.
 */
export const USAGE = `Commandes du serveur central (npm run server -- <commande>) :
  grant-admin <email>       donne le rôle d'administrateur à un compte
  revoke-admin <email>      retire ce rôle
  publish-firmware <target|light> <version> <version_code> <fichier> [--replace]
                            publie une image de firmware
  backup <fichier>          copie la base de données dans ce fichier, même serveur en marche
  restore <fichier>         remet une sauvegarde en place (serveur arrêté)
  migrate-to-postgres <url> copie les données du dossier SQLite dans une base PostgreSQL vide
Sans commande, le serveur démarre. Avec CORVALIS_DATABASE_URL, les commandes agissent sur
PostgreSQL (sauvegardes : avec les outils de PostgreSQL).`;

export const COMMANDS = [
  'grant-admin',
  'revoke-admin',
  'publish-firmware',
  'backup',
  'restore',
  'migrate-to-postgres',
  'help',
] as const;

/**
 * The cast is needed because includes on the literal tuple accepts only its own literals. A
 * missing word gives false.
 */
export function isCommand(word: string | undefined): boolean {
  return word !== undefined && (COMMANDS as readonly string[]).includes(word);
}

const SQLITE_ONLY =
  'Sur PostgreSQL, sauvegardes et restaurations se font avec ses propres outils (pg_dump, pg_restore).';

/** Runs one administration command on the database; returns the line to print. */
export async function runCommand(
  args: string[],
  settings: Pick<Settings, 'dataDir'> & { databaseUrl?: string | null },
): Promise<string> {
  const [command, ...rest] = args;
  if (command === 'help' || command === undefined) return USAGE;
  const databaseUrl = settings.databaseUrl ?? null;
  if (command === 'migrate-to-postgres') {
    // With no address argument the configured databaseUrl is the target. A falsy result from
    // readDatabaseUrl, or a second argument, ends in the usage error before anything is copied.
    const url = readDatabaseUrl(rest[0] ?? (rest.length === 0 ? (databaseUrl ?? '') : ''));
    if (!url || rest.length > 1) throw new Error('Usage : migrate-to-postgres <postgres://…>');
    const copied = await migrateToPostgres(settings.dataDir, url);
    return `Données de ${settings.dataDir} copiées dans PostgreSQL (comptes : ${copied.users}, séances : ${copied.sessions}, coups : ${copied.shots}).`;
  }
  if ((command === 'backup' || command === 'restore') && databaseUrl) throw new Error(SQLITE_ONLY);
  if (command === 'restore') {
    const file = rest[0]?.trim();
    if (!file || rest.length !== 1) throw new Error('Usage : restore <fichier>');
    // Called before Store.open, so this command has no connection of its own to the database being
    // replaced. restoreDatabase takes the folder's lock and throws while a server holds it.
    await restoreDatabase(file, databasePath(settings.dataDir));
    return `Sauvegarde ${file} remise en place dans ${settings.dataDir}.`;
  }
  const store = await Store.open({ databaseUrl, sqlitePath: databasePath(settings.dataDir) });
  // From here on, usage errors included, the way out goes through the finally that closes the
  // store.
  try {
    if (command === 'grant-admin' || command === 'revoke-admin') {
      const email = rest[0]?.trim();
      if (!email || rest.length !== 1) throw new Error(`Usage : ${command} <email>`);
      const changed = await store.transaction((db) =>
        db.run(
          sql`UPDATE users SET is_admin = ${command === 'grant-admin' ? 1 : 0}
               WHERE lower(email) = lower(${email})`,
        ),
      );
      if (changed === 0) throw new Error(`Aucun compte pour « ${email} ».`);
      return command === 'grant-admin'
        ? `${email} est maintenant administrateur.`
        : `${email} n'est plus administrateur.`;
    }
    if (command === 'publish-firmware') {
      // The flag may stand anywhere, so it is taken out before the positions are read: "light
      // --replace 1.0.3 103 x.bin" still gives light, 1.0.3, 103 and x.bin.
      const replace = rest.includes('--replace');
      const [product, version, code, file] = rest.filter((a) => a !== '--replace');
      if (!product || !version || !code || !file) {
        throw new Error(
          'Usage : publish-firmware <target|light> <version> <version_code> <fichier> [--replace]',
        );
      }
      if (!isFirmwareProduct(product))
        throw new Error(`Produit inconnu : « ${product} » (target ou light).`);
      // Digits only: "103" passes, while "1e3", "1.5" and "-1", which Number would accept, are
      // refused.
      if (!/^\d+$/.test(code)) throw new Error('Le numéro de version doit être un entier positif.');
      // The image is read whole before publishFirmware is called, so an unreadable file publishes
      // nothing.
      const release = await publishFirmware(store, {
        product,
        version,
        versionCode: Number(code),
        image: readFileSync(file),
        replace,
      });
      return `Firmware ${release.product} ${release.version} (n° ${release.version_code}) publié : ${release.size_bytes} octets, md5 ${release.md5}.`;
    }
    if (command === 'backup') {
      const file = rest[0]?.trim();
      if (!file || rest.length !== 1) throw new Error('Usage : backup <fichier>');
      // A configured databaseUrl was already refused above; this test also narrows the type for
      // backupDatabase.
      if (!store.sqlite) throw new Error(SQLITE_ONLY);
      const { pages } = await backupDatabase(store.sqlite, file);
      return `Base de données sauvegardée dans ${file} (${pages} pages).`;
    }
    throw new Error(`Commande inconnue : « ${command} ».\n${USAGE}`);
  } finally {
    await store.close();
  }
}
