/*
 * Tells a logged-in client which firmware release is newest for a product, and hands out the image
 * of a given release. Both routes resolve the product the same way, then read `firmware_releases`.
 */
import { sql } from 'kysely';

import { type Api, type RouteContext } from '../context';
import { badRequest, notFound } from '../errors';
import { type FirmwareProduct, isFirmwareProduct } from '../firmware';
import { id } from '../parse';

function product(ctx: RouteContext): FirmwareProduct {
  // An absent product means 'target'. `String` covers values that are not plain strings, such as a
  // repeated parameter.
  const value = ctx.query.product ?? 'target';
  if (!isFirmwareProduct(value))
    throw badRequest(`Produit inconnu : « ${String(value).slice(0, 40)} » (target ou light).`);
  return value;
}

export function registerFirmwareRoutes(api: Api): void {
  api.get('/api/firmware_latest.php', async (ctx) => {
    ctx.requireUser();
    // The highest code wins, whatever the publishing order: 140 beats a 139 published later. The
    // image is not selected, which keeps this check light.
    const release = await ctx.db.get(
      sql`SELECT version, version_code, size_bytes, md5, published_at_ms FROM firmware_releases
           WHERE product = ${product(ctx)} ORDER BY version_code DESC LIMIT 1`,
    );
    return { release: release ?? null };
  });

  api.get('/api/firmware_download.php', async (ctx) => {
    ctx.requireUser();
    const which = product(ctx);
    const versionCode = id(ctx.query, 'version_code');
    const row = await ctx.db.get<{
      version: string;
      version_code: number;
      image: Buffer;
      size_bytes: number;
      md5: string;
    }>(
      sql`SELECT version, version_code, image, size_bytes, md5 FROM firmware_releases
           WHERE product = ${which} AND version_code = ${versionCode}`,
    );
    if (!row) throw notFound('Firmware introuvable sur le serveur central.');
    // JSON cannot carry raw bytes, hence base64: 1000 bytes become 1336 characters. Size and MD5
    // describe the decoded image.
    return {
      version: row.version,
      version_code: row.version_code,
      base64: row.image.toString('base64'),
      size_bytes: row.size_bytes,
      md5: row.md5,
    };
  });
}
