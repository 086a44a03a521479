import type { EventStreamHandlers, EventStreamHandle } from './eventStream.types';

export type { EventStreamHandlers, EventStreamHandle } from './eventStream.types';

/**
 * The browser's EventSource, with cookies. It is closed at its first error rather than left to
 * reconnect by itself: a refusal (403, 429) would end it for good anyway, and the caller comes
 * back with the last event it applied, as on a phone.
 */
export function openEventStream(
  url: string,
  types: readonly string[],
  handlers: EventStreamHandlers,
): EventStreamHandle {
  const source = new EventSource(url, { withCredentials: true });
  let isClosed = false;
  source.onopen = () => handlers.onOpen();
  source.onerror = () => {
    if (isClosed) return;
    isClosed = true;
    source.close();
    handlers.onError();
  };
  for (const type of types) {
    source.addEventListener(type, (event) => {
      const message = event as MessageEvent<string>;
      handlers.onMessage(type, message.lastEventId || null, message.data);
    });
  }
  return {
    close: () => {
      isClosed = true;
      source.close();
    },
  };
}
