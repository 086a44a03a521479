import { asInteger, asString, isJsonObject, withoutUndefined } from '#/lib/json';
import { utf8Decode } from './base64';
import { LIGHT_ERR_REFUSED } from './lightConstants';

/** The light's identity as read from its info characteristic. */
export type LightInfo = {
  uuid: string;
  name: string;
  nameTs: number;
  firmwareVersion?: string;
  firmwareVersionCode?: number;
  ledCount?: number;
};

const INVALID_INFO = 'Identité du feu invalide';

/**
 * Decodes and parses the identity JSON. A JSON syntax error surfaces unchanged; a value that is
 * not an object with a text `uuid`, a text `name` and an integer `name_ts` is refused. Optional
 * fields of the wrong type count as absent.
 */
export function parseLightInfo(bytes: Uint8Array): LightInfo {
  const text = utf8Decode(bytes);
  if (text === null) throw new Error(INVALID_INFO);
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new Error(INVALID_INFO);
  const { uuid, name, name_ts, firmware_version, firmware_version_code, led_count } = json;
  const nameTs = asInteger(name_ts);
  if (typeof uuid !== 'string' || typeof name !== 'string' || nameTs === undefined) {
    throw new Error(INVALID_INFO);
  }
  return withoutUndefined<LightInfo>({
    uuid,
    name,
    nameTs,
    firmwareVersion: asString(firmware_version),
    firmwareVersionCode: asInteger(firmware_version_code),
    ledCount: asInteger(led_count),
  });
}

export type FirmwareStatus = { accepted: true } | { accepted: false; message: string };

/** Byte 0 is 0 for an accepted step; otherwise bytes 1.. are the light's UTF-8 error text. */
export function parseFirmwareStatus(bytes: Uint8Array): FirmwareStatus | null {
  if (bytes.length === 0) return null;
  if (bytes[0] === 0) return { accepted: true };
  const text = utf8Decode(bytes.subarray(1));
  return { accepted: false, message: text ? text : LIGHT_ERR_REFUSED };
}
