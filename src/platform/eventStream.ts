import EventSource from 'react-native-sse';

import type { EventStreamHandlers, EventStreamHandle } from './eventStream.types';

export type { EventStreamHandlers, EventStreamHandle } from './eventStream.types';

/**
 * Server-Sent Events over React Native's XMLHttpRequest (react-native-sse), which has no
 * EventSource of its own. `pollingInterval: 0`: the library would otherwise reopen the stream
 * by itself every 5 s after it ends; the caller decides when to come back, and from where.
 */
export function openEventStream(
  url: string,
  types: readonly string[],
  handlers: EventStreamHandlers,
): EventStreamHandle {
  const source = new EventSource<string>(url, { withCredentials: true, pollingInterval: 0 });
  let isClosed = false;
  const fail = (status?: number) => {
    if (isClosed) return;
    isClosed = true;
    source.removeAllEventListeners();
    source.close();
    handlers.onError(status);
  };
  source.addEventListener('open', () => handlers.onOpen());
  source.addEventListener('error', (event) =>
    fail('xhrStatus' in event && event.xhrStatus > 0 ? event.xhrStatus : undefined),
  );
  source.addEventListener('close', () => fail());
  for (const type of types) {
    source.addEventListener(type, (event) => {
      if ('data' in event && event.data !== null) {
        handlers.onMessage(type, event.lastEventId ?? null, event.data);
      }
    });
  }
  return {
    close: () => {
      isClosed = true;
      source.removeAllEventListeners();
      source.close();
    },
  };
}
