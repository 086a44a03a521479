/** GATT layout and limits of the shooting light. UUIDs share the target's base, `b1e1` instead of `b1e0`. */
export const LIGHT_SERVICE_UUID = 'b1e10000-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const LIGHT_CHR_COMMAND = 'b1e10001-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
/** Part of the light's service; the app neither reads it nor subscribes to it. */
export const LIGHT_CHR_STATE = 'b1e10002-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const LIGHT_CHR_INFO = 'b1e10003-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const LIGHT_CHR_NAME = 'b1e10004-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const LIGHT_CHR_FIRMWARE_CONTROL = 'b1e10005-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const LIGHT_CHR_FIRMWARE_CHUNK = 'b1e10006-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const LIGHT_CHR_LED_COUNT = 'b1e10007-8f2a-4a1e-9c3d-5a6b7c8d9e0f';

export const LIGHT_MAX_LED_COUNT = 200;
/** Counted in UTF-8 bytes: an accented letter takes two. */
export const LIGHT_NAME_MAX_BYTES = 29;
export const LIGHT_FIRMWARE_CHUNK_SIZE = 200;

export const LIGHT_CONNECT_TIMEOUT_MS = 10000;
export const LIGHT_POWERED_ON_TIMEOUT_MS = 5000;
export const LIGHT_CONTROL_TIMEOUT_MS = 6000;
export const LIGHT_BEGIN_COMMIT_TIMEOUT_MS = 15000;

export const UNNAMED_LIGHT = 'Feu sans nom';

/** The light's fixed colours; each value is also the whole one-byte colour command. */
export const LightColor = {
  Off: 0,
  Red: 1,
  Orange: 2,
  Green: 3,
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- value and type share the name, as an enum's would
export type LightColor = (typeof LightColor)[keyof typeof LightColor];

export const LIGHT_CMD_START_SEQUENCE = 0x10;
export const LIGHT_CMD_START_CHASE = 0x20;
export const LIGHT_FW_BEGIN = 0x01;
export const LIGHT_FW_COMMIT = 0x02;
export const LIGHT_FW_ABORT = 0x03;
export const LIGHT_REPETITIONS_CAP = 0xffff;

export const LIGHT_ERR_NOT_CONNECTED = 'Non connecté à un feu';
export const LIGHT_ERR_EMPTY_VALUE = 'Valeur vide reçue du feu';
export const LIGHT_ERR_TIMEOUT = 'Pas de réponse du feu (délai dépassé)';
export const LIGHT_ERR_REFUSED = 'Mise à jour refusée par le feu';
