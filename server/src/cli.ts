import { readFileSync } from 'node:fs';

import { backupDatabase, restoreDatabase } from './backup';
import { databasePath, openDatabase } from './db';
import { isFirmwareProduct, publishFirmware } from './firmware';
import { type Settings } from './settings';

export const USAGE = `Commandes du serveur central (npm run server -- <commande>) :
  grant-admin <email>       donne le rôle d'administrateur à un compte
  revoke-admin <email>      retire ce rôle
  publish-firmware <target|light> <version> <version_code> <fichier> [--replace]
                            publie une image de firmware
  backup <fichier>          copie la base de données dans ce fichier, même serveur en marche
  restore <fichier>         remet une sauvegarde en place (serveur arrêté)
Sans commande, le serveur démarre.`;

export const COMMANDS = [
  'grant-admin',
  'revoke-admin',
  'publish-firmware',
  'backup',
  'restore',
  'help',
] as const;

export function isCommand(word: string | undefined): boolean {
  return word !== undefined && (COMMANDS as readonly string[]).includes(word);
}

/** Runs one administration command on the data folder; returns the line to print. */
export async function runCommand(
  args: string[],
  settings: Pick<Settings, 'dataDir'>,
): Promise<string> {
  const [command, ...rest] = args;
  if (command === 'help' || command === undefined) return USAGE;
  if (command === 'restore') {
    const file = rest[0]?.trim();
    if (!file || rest.length !== 1) throw new Error('Usage : restore <fichier>');
    await restoreDatabase(file, databasePath(settings.dataDir));
    return `Sauvegarde ${file} remise en place dans ${settings.dataDir}.`;
  }
  const db = openDatabase(databasePath(settings.dataDir));
  try {
    if (command === 'grant-admin' || command === 'revoke-admin') {
      const email = rest[0]?.trim();
      if (!email || rest.length !== 1) throw new Error(`Usage : ${command} <email>`);
      const result = db
        .prepare('UPDATE users SET is_admin = ? WHERE email = ?')
        .run(command === 'grant-admin' ? 1 : 0, email);
      if (result.changes === 0) throw new Error(`Aucun compte pour « ${email} ».`);
      return command === 'grant-admin'
        ? `${email} est maintenant administrateur.`
        : `${email} n'est plus administrateur.`;
    }
    if (command === 'publish-firmware') {
      const replace = rest.includes('--replace');
      const [product, version, code, file] = rest.filter((a) => a !== '--replace');
      if (!product || !version || !code || !file) {
        throw new Error(
          'Usage : publish-firmware <target|light> <version> <version_code> <fichier> [--replace]',
        );
      }
      if (!isFirmwareProduct(product))
        throw new Error(`Produit inconnu : « ${product} » (target ou light).`);
      if (!/^\d+$/.test(code)) throw new Error('Le numéro de version doit être un entier positif.');
      const release = publishFirmware(db, {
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
      const { pages } = await backupDatabase(db, file);
      return `Base de données sauvegardée dans ${file} (${pages} pages).`;
    }
    throw new Error(`Commande inconnue : « ${command} ».\n${USAGE}`);
  } finally {
    db.close();
  }
}
