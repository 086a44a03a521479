import { firmwareDownload, firmwareLatest, type FirmwareProduct } from '#/api/centralApi';

/** The version a simulated device reports once it has installed an image. */
export type InstalledFirmware = { version: string; versionCode: number };

/**
 * Tells a simulated device which release it was given, from the checksum the update announced:
 * a real firmware carries its version inside the image, an arbitrary file published for trying
 * the offers does not. Null when the image is not the newest release of the central server.
 */
export type FirmwareIdentifier = (md5: string) => Promise<InstalledFirmware | null>;

/** Matches the checksum against the newest release that the central server publishes. */
export function identifyPublishedFirmware(product: FirmwareProduct): FirmwareIdentifier {
  return async (md5) => {
    const { release } = await firmwareLatest(product);
    if (!release) return null;
    const image = await firmwareDownload(release.version_code, product);
    if (image.md5 === '' || image.md5.toLowerCase() !== md5.toLowerCase()) return null;
    return { version: release.version, versionCode: release.version_code };
  };
}
