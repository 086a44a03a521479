/*
 * Stores firmware images in the database, one row per product and release number. Publishing
 * validates the input, hashes the image, then looks up, deletes and inserts inside a single
 * transaction, so a refusal or a failure leaves the earlier release in place. One product list
 * feeds both the compile-time type and the runtime check.
 */
import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import { type Store } from './store';

export const FIRMWARE_PRODUCTS = ['target', 'light'] as const;
export type FirmwareProduct = (typeof FIRMWARE_PRODUCTS)[number];

/**
 * The cast to string[] is needed because includes on the literal tuple would not accept an
 * arbitrary string.
 */
export function isFirmwareProduct(value: unknown): value is FirmwareProduct {
  return typeof value === 'string' && (FIRMWARE_PRODUCTS as readonly string[]).includes(value);
}

export type PublishedRelease = {
  product: FirmwareProduct;
  version: string;
  version_code: number;
  size_bytes: number;
  md5: string;
};

/** Publishes an image; a release number is published once, unless `replace` is set. */
export async function publishFirmware(
  store: Store,
  release: {
    product: FirmwareProduct;
    version: string;
    versionCode: number;
    image: Buffer;
    replace?: boolean;
  },
  now: number = Date.now(),
): Promise<PublishedRelease> {
  const { product, version, versionCode, image } = release;
  // The type binds only checked callers; a cast value could still arrive here.
  if (!isFirmwareProduct(product))
    throw new Error(`Produit inconnu : « ${String(product)} » (target ou light).`);
  if (version.trim() === '') throw new Error('Version vide.');
  // Above 2^53 - 1 neighbouring integers can round to the same number, which would blur the key;
  // zero, negatives and fractions are refused too.
  if (!Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new Error('Le numéro de version doit être un entier positif.');
  }
  if (image.length === 0) throw new Error('Image de firmware vide.');
  const md5 = createHash('md5').update(image).digest('hex');
  // In the database, so that every server sharing it serves the same files.
  await store.transaction(async (db) => {
    const exists = await db.get(
      sql`SELECT 1 AS one FROM firmware_releases WHERE product = ${product} AND version_code = ${versionCode}`,
    );
    if (exists && !release.replace) {
      throw new Error(
        `Le firmware ${product} n° ${versionCode} est déjà publié (--replace pour le remplacer).`,
      );
    }
    // The pair (product, version_code) is unique, so the old row must go before the insert. On a
    // first publication this deletes nothing.
    await db.run(
      sql`DELETE FROM firmware_releases WHERE product = ${product} AND version_code = ${versionCode}`,
    );
    await db.run(
      sql`INSERT INTO firmware_releases (product, version, version_code, image, size_bytes, md5, published_at_ms)
          VALUES (${product}, ${version.trim()}, ${versionCode}, ${image}, ${image.length}, ${md5}, ${now})`,
    );
  });
  return {
    product,
    version: version.trim(),
    version_code: versionCode,
    size_bytes: image.length,
    md5,
  };
}
