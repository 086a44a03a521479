import { useEffect, useRef, useState } from 'react';

import { getBaseUrl } from '#/api/centralApi';
import { clubLivePath, parseClubLiveEvent, parseClubSnapshot } from '#/api/clubLive';
import { type Id } from '#/lib/json';
import { openEventStream } from '#/platform/eventStream';

import {
  applyEvent,
  applySnapshot,
  withServerClock,
  type BoardState,
  EMPTY_BOARD,
  lanesAt,
  nextSilenceAt,
} from './clubBoard';

export type BoardLink = 'connecting' | 'live' | 'reconnecting';

const EVENT_TYPES = ['snapshot', 'start', 'shot', 'pause', 'resume', 'stop', 'clock'] as const;
/** First wait before reconnecting; doubled each failure up to the longest. */
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_LONGEST_MS = 15000;

/** The longest a board sleeps before it looks again for a silent session (a clock may jump). */
const SILENCE_CHECK_LONGEST_MS = 60_000;

/**
 * Parses one frame of the stream and applies it (`now`: this device's clock as it came); a frame
 * that does not parse changes nothing.
 */
export function applyFrame(
  state: BoardState,
  type: string,
  id: string | null,
  data: string,
  now = Date.now(),
) {
  // The server's clock, outside the log (a browser still hands it the last event's id).
  if (type === 'clock') return withServerClock(state, data, now);
  const seq = id !== null && /^\d+$/.test(id) ? Number(id) : null;
  if (seq === null) return state;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return state;
  }
  if (type === 'snapshot') {
    const snapshot = parseClubSnapshot(value);
    return snapshot ? applySnapshot(seq, snapshot, now) : state;
  }
  const event = parseClubLiveEvent(type, value);
  return event ? applyEvent(state, seq, event) : state;
}

/**
 * Follows the club's stream. After a lost network it comes back with the last event applied, so
 * the server sends what was missed (or a new snapshot when it no longer has it).
 */
export function useClubBoard(clubId: Id, token: string | null) {
  const [board, setBoard] = useState<BoardState>(EMPTY_BOARD);
  const [link, setLink] = useState<BoardLink>('connecting');
  const boardRef = useRef<BoardState>(EMPTY_BOARD);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    let handle: { close(): void } | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let failures = 0;
    let isStopped = false;
    const connect = () => {
      const path = clubLivePath(clubId, { token, lastEventId: boardRef.current.lastEventId });
      handle = openEventStream(`${getBaseUrl()}${path}`, EVENT_TYPES, {
        onOpen: () => {
          failures = 0;
          setLink('live');
        },
        onMessage: (type, id, data) => {
          const next = applyFrame(boardRef.current, type, id, data);
          if (next === boardRef.current) return;
          boardRef.current = next;
          setBoard(next);
        },
        onError: () => {
          if (isStopped) return;
          setLink('reconnecting');
          const wait = Math.min(RECONNECT_LONGEST_MS, RECONNECT_FIRST_MS * 2 ** failures);
          failures++;
          timer = setTimeout(connect, wait);
        },
      });
    };
    connect();
    return () => {
      isStopped = true;
      handle?.close();
      if (timer) clearTimeout(timer);
      boardRef.current = EMPTY_BOARD;
    };
  }, [clubId, token]);

  // Looks again when a session falls silent: no event marks it, only the time.
  useEffect(() => {
    const at = nextSilenceAt(board, now);
    if (at === null) return undefined;
    const wait = Math.min(SILENCE_CHECK_LONGEST_MS, Math.max(0, at - Date.now()));
    const timer = setTimeout(() => setNow(Date.now()), wait);
    return () => clearTimeout(timer);
  }, [board, now]);

  return { board, link, lanes: lanesAt(board, now) };
}
