import type { FirmwareDownloadResponse, FirmwareRelease } from '#/api/centralApi';
import type { TargetConfig } from '#/ble/targetTypes';
import { parseLocaleNumber } from '#/lib/parseLocaleNumber';

/** The pure rules of the target settings screen. */

/** `undefined` while the firmware check has not answered; `null` when nothing is published. */
export type LatestRelease = FirmwareRelease | null | undefined;

export const ERR_BAD_FIRMWARE_IMAGE = 'Image du firmware incomplète reçue du serveur central';

export function isUpToDate(config: TargetConfig | null, release: LatestRelease): boolean {
  if (!release) return true;
  const code = config?.firmware_version_code;
  if (code === undefined) return true;
  return code >= release.version_code;
}

/** An offset as typed, with a decimal comma accepted; anything unreadable counts as no offset. */
export function offsetValue(text: string): number {
  const v = parseLocaleNumber(text);
  return Number.isFinite(v) && v !== 0 ? v : 0;
}

export function firmwareHint(
  config: TargetConfig | null,
  release: LatestRelease,
  checkError: string | null,
): string {
  const target = `Cible : version ${config?.firmware_version ?? '?'}.`;
  let server: string;
  if (checkError !== null) server = `Serveur central injoignable (${checkError}).`;
  else if (release === undefined)
    server = 'Recherche de la dernière version sur le serveur central…';
  else if (release === null) server = 'Aucun firmware publié sur le serveur central.';
  else server = `Serveur central : version ${release.version}.`;
  return `${target} ${server}`;
}

export function transferHint(isDownloading: boolean, progress: number): string {
  if (isDownloading) return 'Téléchargement depuis le serveur central…';
  return `Transfert en cours -- ${Math.round(progress * 100)}%. Ne quitte pas cet écran.`;
}

function decodedLength(base64: string): number {
  const clean = base64.replace(/\s+/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.floor((clean.length * 3) / 4) - padding;
}

/**
 * Refuses a download that cannot be a whole image (missing fields, or a size that does not match
 * the data), before the target is asked to take it: the transfer would only fail minutes later.
 */
export function checkFirmwareImage(image: FirmwareDownloadResponse): void {
  const isWhole =
    image.base64 !== '' &&
    image.md5 !== '' &&
    image.size_bytes > 0 &&
    decodedLength(image.base64) === image.size_bytes;
  if (!isWhole) throw new Error(ERR_BAD_FIRMWARE_IMAGE);
}
