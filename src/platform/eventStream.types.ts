export type EventStreamHandlers = {
  onOpen(): void;
  /** One event of a listed type, with its `id` (null when it carries none) and raw data. */
  onMessage(type: string, id: string | null, data: string): void;
  /** The stream failed or ended (the status when the server refused it); it stays closed. */
  onError(status?: number): void;
};

export type EventStreamHandle = { close(): void };
