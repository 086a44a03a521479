import { sql } from 'kysely';

import { type Api } from '../context';
import { num, optionalText, text } from '../parse';

type LightRow = {
  uuid: string;
  name: string;
  name_updated_at: number;
  keeper_user_id: number | null;
};

export function registerLightRoutes(api: Api): void {
  /*
   * The newer name wins, by its timestamp (whole seconds, set by whoever renamed the light):
   * a newer name from the light is stored, a newer one here is sent back for the light.
   *
   * A name stored here is written into the light by every phone that connects to it, so only
   * the light's keeper (the account that first reported it, or the next one once that account
   * is gone) and administrators change it. Anyone else's newer name is not stored: the answer
   * gives the stored name with "none", and the light keeps what it was given by hand.
   */
  api.post('/api/light_sync.php', async (ctx) => {
    const user = ctx.requireUser();
    const uuid = text(ctx.body, 'light_uuid', { trim: true, min: 1, max: 64 });
    const name = text(ctx.body, 'name', { max: 64 });
    const nameUpdatedAt = num(ctx.body, 'name_updated_at', { integer: true, min: 0 });
    const firmware = optionalText(ctx.body, 'firmware_version', { trim: true, max: 64 }) ?? null;
    await ctx.db.lock('light', uuid);
    const known = await ctx.db.get<LightRow>(sql`SELECT * FROM lights WHERE uuid = ${uuid}`);

    if (known && known.name_updated_at > nameUpdatedAt) {
      await ctx.db.run(
        sql`UPDATE lights SET firmware_version = COALESCE(${firmware}, firmware_version),
              last_user_id = ${user.id}, updated_at_ms = ${ctx.now} WHERE uuid = ${uuid}`,
      );
      return { action: 'device_update', name: known.name, name_updated_at: known.name_updated_at };
    }
    const mayRename =
      !known || known.keeper_user_id === null || known.keeper_user_id === user.id || user.is_admin;
    const isNewer = (!known || nameUpdatedAt > known.name_updated_at) && mayRename;
    const newer = isNewer ? 1 : 0;
    await ctx.db.run(
      sql`INSERT INTO lights (uuid, name, name_updated_at, firmware_version, keeper_user_id,
            last_user_id, updated_at_ms)
          VALUES (${uuid}, ${name}, ${nameUpdatedAt}, ${firmware}, ${user.id}, ${user.id}, ${ctx.now})
          ON CONFLICT (uuid) DO UPDATE SET
            name = CASE WHEN ${newer} = 1 THEN excluded.name ELSE lights.name END,
            name_updated_at = CASE WHEN ${newer} = 1 THEN excluded.name_updated_at
              ELSE lights.name_updated_at END,
            firmware_version = COALESCE(excluded.firmware_version, lights.firmware_version),
            keeper_user_id = COALESCE(lights.keeper_user_id, excluded.keeper_user_id),
            last_user_id = excluded.last_user_id, updated_at_ms = excluded.updated_at_ms`,
    );
    return {
      action: isNewer ? 'server_update' : 'none',
      name: isNewer || !known ? name : known.name,
      name_updated_at: isNewer || !known ? nameUpdatedAt : known.name_updated_at,
    };
  });
}
