import { base64ToBytes, utf8Decode, utf8Encode } from './base64';

export const SERVICE_UUID = 'b1e00000-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const CHR_STATUS = 'b1e00001-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const CHR_SESSION = 'b1e00002-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const CHR_SHOT = 'b1e00003-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const CHR_SESSION_CONTROL = 'b1e00004-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const CHR_CONFIG = 'b1e00005-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const CHR_FIRMWARE_CONTROL = 'b1e00007-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
export const CHR_FIRMWARE_CHUNK = 'b1e00008-8f2a-4a1e-9c3d-5a6b7c8d9e0f';

export const CONNECT_TIMEOUT_MS = 10000;
export const ACK_TIMEOUT_MS = 6000;
export const FIRMWARE_CONTROL_TIMEOUT_MS = 15000;
export const FIRMWARE_CHUNK_SIZE = 200;
export const UNNAMED_TARGET = 'Cible sans nom';

export const ERR_NOT_CONNECTED = 'Non connecté à une cible';
export const ERR_TIMEOUT = 'Pas de réponse de la cible (délai dépassé)';
export const ERR_MALFORMED_PIECE = 'Morceau de réponse malformé';
export const ERR_EMPTY_VALUE = 'Valeur vide reçue de la cible';
export const ERR_UNREADABLE = 'Réponse illisible de la cible';

/**
 * Bounds of one chunked message. A session snapshot of several hundred shots fits with room to
 * spare; anything beyond is a faulty or hostile peripheral and must not grow memory without end.
 */
export const MAX_CHUNK_COUNT = 4096;
export const MAX_MESSAGE_BYTES = 1 << 20;

const BAR = 0x7c;
const SLASH = 0x2f;

export type ChunkPiece = { index: number; count: number; piece: Uint8Array };

/**
 * Splits a notification value "{index}/{count}|{piece}". The header is ASCII, and 0x7C never
 * occurs inside a multi-byte UTF-8 sequence, so the piece stays raw bytes: a target that cuts its
 * text between the bytes of one character still yields a readable message once joined.
 * Answers 'no-bar' for a value without a bar, 'bad-header' for an index or count that cannot place
 * the piece (not decimal digits, zero count, index beyond the count, count above the bound).
 */
export function splitChunk(bytes: Uint8Array): ChunkPiece | 'no-bar' | 'bad-header' {
  const bar = bytes.indexOf(BAR);
  if (bar < 0) return 'no-bar';
  const slash = bytes.indexOf(SLASH);
  if (slash < 0 || slash > bar) return 'bad-header';
  const index = decimal(bytes, 0, slash);
  const count = decimal(bytes, slash + 1, bar);
  if (index === null || count === null) return 'bad-header';
  if (count < 1 || count > MAX_CHUNK_COUNT || index >= count) return 'bad-header';
  return { index, count, piece: bytes.subarray(bar + 1) };
}

function decimal(bytes: Uint8Array, from: number, to: number): number | null {
  let start = from;
  let end = to;
  while (start < end && bytes[start] === 0x20) start++;
  while (end > start && bytes[end - 1] === 0x20) end--;
  if (end === start || end - start > 9) return null;
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = bytes[i]! - 0x30;
    if (d < 0 || d > 9) return null;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Collects the pieces of one chunked message. `add` answers the joined bytes once the last index
 * arrives, 'pending' while waiting, or 'malformed' for a piece that does not fit the message begun
 * (count changed, bounds exceeded); after 'malformed' or completion the assembler is empty again.
 */
export class ChunkAssembler {
  private pieces: (Uint8Array | undefined)[] = [];
  private count = 0;
  private bytes = 0;

  get isEmpty(): boolean {
    return this.count === 0;
  }

  reset(): void {
    this.pieces = [];
    this.count = 0;
    this.bytes = 0;
  }

  add(p: ChunkPiece): Uint8Array | 'pending' | 'malformed' {
    if (this.count !== 0 && p.count !== this.count) {
      this.reset();
      return 'malformed';
    }
    this.count = p.count;
    const previous = this.pieces[p.index];
    this.bytes += p.piece.length - (previous?.length ?? 0);
    if (this.bytes > MAX_MESSAGE_BYTES) {
      this.reset();
      return 'malformed';
    }
    // Copy: the platform may reuse the buffer behind the notification.
    this.pieces[p.index] = p.piece.slice();
    if (p.index < p.count - 1) return 'pending';
    const out = new Uint8Array(this.bytes);
    let o = 0;
    for (const piece of this.pieces) {
      if (!piece) continue;
      out.set(piece, o);
      o += piece.length;
    }
    this.reset();
    return out;
  }
}

/** Parses UTF-8 bytes as one JSON document; throws the parser's error, or ERR_UNREADABLE for bytes that are not UTF-8. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  const text = utf8Decode(bytes);
  if (text === null) throw new SyntaxError(ERR_UNREADABLE);
  return JSON.parse(text) as unknown;
}

/** Raw bytes of a platform value; null for a missing or empty value; throws for non-base64. */
export function valueBytes(base64: string | null | undefined): Uint8Array | null {
  if (base64 === null || base64 === undefined || base64 === '') return null;
  const bytes = base64ToBytes(base64);
  if (bytes === null) throw new SyntaxError(ERR_UNREADABLE);
  return bytes.length === 0 ? null : bytes;
}

/** The text of a refusal, or null when the reply is a success. */
export function refusalText(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || !('error' in reply))
    return null;
  const e = (reply as { error: unknown }).error;
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null) {
    try {
      return JSON.stringify(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}

/** Serialises a request; absent values are left out, keys keep the order given. */
export function encodeRequest(request: object): Uint8Array {
  return utf8Encode(JSON.stringify(request));
}

/** Cuts a message into "{index}/{count}|{piece}" notifications of at most `pieceBytes` of payload. */
export function encodeChunks(text: string, pieceBytes: number): Uint8Array[] {
  const bytes = utf8Encode(text);
  const size = Math.max(1, Math.floor(pieceBytes));
  const count = Math.max(1, Math.ceil(bytes.length / size));
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const header = utf8Encode(`${i}/${count}|`);
    const piece = bytes.subarray(i * size, (i + 1) * size);
    const value = new Uint8Array(header.length + piece.length);
    value.set(header, 0);
    value.set(piece, header.length);
    out.push(value);
  }
  return out;
}
