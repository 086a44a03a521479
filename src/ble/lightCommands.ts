import { type LightEffect } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';

import { utf8Encode } from './base64';
import {
  LIGHT_CMD_START_CHASE,
  LIGHT_CMD_START_SEQUENCE,
  LIGHT_FW_ABORT,
  LIGHT_FW_BEGIN,
  LIGHT_FW_COMMIT,
  LIGHT_REPETITIONS_CAP,
  type LightColor,
} from './lightConstants';

const UINT32_MAX = 0xffffffff;

export type LightChasePattern = 'rainbow' | 'comet';

export type LightSequenceEffects = { prep: LightEffect; end: LightEffect };

const DURATION_LABELS = {
  prep_ms: 'la préparation',
  red_ms: 'la phase rouge',
  green_ms: 'la phase verte',
} as const;

function durationField(sequence: LightSequence, field: keyof typeof DURATION_LABELS): number {
  const value = sequence[field];
  const rounded = Number.isFinite(value) ? Math.round(value) : NaN;
  // A silent wrap-around would run a completely different sequence on the light.
  if (!(value >= 0) || !(rounded <= UINT32_MAX)) {
    throw new Error(
      `Durée de ${DURATION_LABELS[field]} invalide (${String(value)} ms) : elle doit être comprise entre 0 et ${UINT32_MAX} ms`,
    );
  }
  return rounded;
}

function repetitionsField(value: number): number {
  if (!(value >= 0)) {
    throw new Error(
      `Nombre de répétitions invalide (${String(value)}) : il doit être un entier positif ou nul`,
    );
  }
  return Math.min(Math.round(value), LIGHT_REPETITIONS_CAP);
}

function effectByte(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) {
    throw new Error(`Effet de ${what} invalide (${String(value)})`);
  }
  return value;
}

export function encodeSetColor(color: LightColor): Uint8Array {
  return Uint8Array.of(color);
}

/**
 * The 15-byte start command, or the 17-byte one when effects are given. Throws a French message,
 * before anything can be written, when a field does not fit its width.
 */
export function encodeStartSequence(
  sequence: LightSequence,
  effects?: LightSequenceEffects,
): Uint8Array {
  const prep = durationField(sequence, 'prep_ms');
  const red = durationField(sequence, 'red_ms');
  const green = durationField(sequence, 'green_ms');
  const repetitions = repetitionsField(sequence.repetitions);
  const out = new Uint8Array(effects ? 17 : 15);
  const view = new DataView(out.buffer);
  out[0] = LIGHT_CMD_START_SEQUENCE;
  view.setUint32(1, prep, true);
  view.setUint32(5, red, true);
  view.setUint32(9, green, true);
  view.setUint16(13, repetitions, true);
  if (effects) {
    out[15] = effectByte(effects.prep, 'préparation');
    out[16] = effectByte(effects.end, 'fin');
  }
  return out;
}

export function encodeStartChase(pattern: string, speed: number): Uint8Array {
  return Uint8Array.of(LIGHT_CMD_START_CHASE, pattern === 'rainbow' ? 0 : 1, speed & 0xff);
}

function uint32LE(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

/** Timestamp in whole seconds, then the UTF-8 name up to the end of the write. */
export function encodeRename(name: string, timestampSeconds: number): Uint8Array {
  const ts = Number.isFinite(timestampSeconds)
    ? Math.min(Math.max(Math.floor(timestampSeconds), 0), UINT32_MAX)
    : 0;
  const nameBytes = utf8Encode(name);
  const out = new Uint8Array(4 + nameBytes.length);
  out.set(uint32LE(ts), 0);
  out.set(nameBytes, 4);
  return out;
}

export function encodeLedCount(count: number): Uint8Array {
  return Uint8Array.of(count & 0xff);
}

/**
 * 0x01, size, the MD5 digest as 32 hexadecimal characters, then the password up to the end.
 * The light finds the password by offset, so a malformed digest would shift it: refused here.
 */
export function encodeFirmwareBegin(
  sizeBytes: number,
  md5: string,
  adminPassword: string,
): Uint8Array {
  if (!Number.isInteger(sizeBytes) || sizeBytes < 0 || sizeBytes > UINT32_MAX) {
    throw new Error(`Taille du firmware invalide (${String(sizeBytes)} octets)`);
  }
  if (!/^[0-9a-fA-F]{32}$/.test(md5)) {
    throw new Error('Empreinte MD5 du firmware invalide');
  }
  const password = utf8Encode(adminPassword);
  const out = new Uint8Array(1 + 4 + 32 + password.length);
  out[0] = LIGHT_FW_BEGIN;
  out.set(uint32LE(sizeBytes), 1);
  for (let i = 0; i < 32; i++) out[5 + i] = md5.charCodeAt(i);
  out.set(password, 37);
  return out;
}

export function encodeFirmwareCommit(): Uint8Array {
  return Uint8Array.of(LIGHT_FW_COMMIT);
}

export function encodeFirmwareAbort(): Uint8Array {
  return Uint8Array.of(LIGHT_FW_ABORT);
}
