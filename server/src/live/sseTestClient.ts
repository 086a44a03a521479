import { type ClientRequest, get, type IncomingMessage } from 'node:http';

export type SseEvent = { id: string | null; event: string; data: unknown };

/**
 * Reads an event stream as a browser's EventSource does (fields `id`, `event`, `data`, comment
 * lines skipped, a blank line ends an event), over a real socket so that the server's back
 * pressure and closing are the real ones.
 */
export class SseTestClient {
  /** The events of the log (snapshot included), in order. */
  readonly events: SseEvent[] = [];
  /** The server's clock as each `clock` event gave it (they carry no id and are kept apart). */
  readonly clocks: number[] = [];
  status = 0;
  body = '';
  isEnded = false;
  lastEventId: string | null = null;
  private buffer = '';
  private waiters: (() => void)[] = [];
  private request: ClientRequest | null = null;
  response: IncomingMessage | null = null;
  /** Called as each event is parsed (the load script times them). */
  onEvent: ((event: SseEvent) => void) | null = null;

  static open(url: string, headers: Record<string, string> = {}): Promise<SseTestClient> {
    const client = new SseTestClient();
    return new Promise((resolve, reject) => {
      client.request = get(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
        client.response = res;
        client.status = res.statusCode ?? 0;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => client.take(chunk));
        const ended = () => {
          client.isEnded = true;
          client.wake();
        };
        res.on('end', ended);
        res.on('close', ended);
        res.on('error', ended);
        resolve(client);
      });
      client.request.on('error', (error) => {
        if (client.response) {
          client.isEnded = true;
          client.wake();
        } else reject(error);
      });
    });
  }

  private take(chunk: string): void {
    if (this.status !== 200) {
      this.body += chunk;
      return;
    }
    this.buffer += chunk;
    let end = this.buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let id: string | null = null;
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'id') id = value;
        else if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length > 0 && event === 'clock') {
        this.clocks.push((JSON.parse(data.join('\n')) as { now_ms: number }).now_ms);
      } else if (data.length > 0) {
        if (id !== null) this.lastEventId = id;
        const parsed = { id, event, data: JSON.parse(data.join('\n')) as unknown };
        this.events.push(parsed);
        this.onEvent?.(parsed);
      }
      end = this.buffer.indexOf('\n\n');
    }
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once `count` events have come (or the stream ended), failing after `ms`. */
  async waitFor(count: number, ms = 3000): Promise<SseEvent[]> {
    const deadline = Date.now() + ms;
    while (this.events.length < count && !this.isEnded) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.events.length} événements reçus sur ${count}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.events.slice(0, count);
  }

  async waitForEnd(ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.isEnded) {
      if (Date.now() > deadline) throw new Error('le flux ne se ferme pas');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Stops reading, as a client on a stalled network does: the socket's buffers fill up. */
  pause(): void {
    this.response?.pause();
  }

  resume(): void {
    this.response?.resume();
  }

  close(): void {
    this.request?.destroy();
  }
}
