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
  api.post('/api/light_sync.php', (ctx) => {
    const user = ctx.requireUser();
    const uuid = text(ctx.body, 'light_uuid', { trim: true, min: 1, max: 64 });
    const name = text(ctx.body, 'name', { max: 64 });
    const nameUpdatedAt = num(ctx.body, 'name_updated_at', { integer: true, min: 0 });
    const firmware = optionalText(ctx.body, 'firmware_version', { trim: true, max: 64 }) ?? null;
    const known = ctx.db.prepare('SELECT * FROM lights WHERE uuid = ?').get(uuid) as
      LightRow | undefined;

    if (known && known.name_updated_at > nameUpdatedAt) {
      ctx.db
        .prepare(
          'UPDATE lights SET firmware_version = COALESCE(?, firmware_version), last_user_id = ?, updated_at_ms = ? WHERE uuid = ?',
        )
        .run(firmware, user.id, ctx.now, uuid);
      return { action: 'device_update', name: known.name, name_updated_at: known.name_updated_at };
    }
    const mayRename =
      !known || known.keeper_user_id === null || known.keeper_user_id === user.id || user.is_admin;
    const isNewer = (!known || nameUpdatedAt > known.name_updated_at) && mayRename;
    ctx.db
      .prepare(
        `INSERT INTO lights (uuid, name, name_updated_at, firmware_version, keeper_user_id,
           last_user_id, updated_at_ms)
         VALUES (@uuid, @name, @ts, @firmware, @user, @user, @now)
         ON CONFLICT (uuid) DO UPDATE SET
           name = CASE WHEN @newer THEN @name ELSE name END,
           name_updated_at = CASE WHEN @newer THEN @ts ELSE name_updated_at END,
           firmware_version = COALESCE(@firmware, firmware_version),
           keeper_user_id = COALESCE(keeper_user_id, @user),
           last_user_id = @user, updated_at_ms = @now`,
      )
      .run({
        uuid,
        name,
        ts: nameUpdatedAt,
        firmware,
        user: user.id,
        now: ctx.now,
        newer: isNewer ? 1 : 0,
      });
    return {
      action: isNewer ? 'server_update' : 'none',
      name: isNewer || !known ? name : known.name,
      name_updated_at: isNewer || !known ? nameUpdatedAt : known.name_updated_at,
    };
  });
}
