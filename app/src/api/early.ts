/**
 * A request started before the page that needs it exists (while its code downloads, or as the
 * app's entry runs), and taken up by that page once it is created: by then its answer has often
 * arrived. Each start sends one request, and the page takes it once; a page created without
 * one started (a test, a refresh, a kept page) sends its own.
 */
export interface EarlyRequest<T> {
  /** Sends the request now (one started before and not taken up is dropped). */
  start(): void;
  /** The request started for the page, or a new one when none was started. */
  take(): Promise<T>;
}

export function earlyRequest<T>(send: () => Promise<T>): EarlyRequest<T> {
  let started: Promise<T> | null = null;
  return {
    start() {
      const request = send();
      // A failure is for the page to handle when it takes the request up, never an unhandled one.
      request.catch(() => undefined);
      started = request;
    },
    take() {
      const request = started ?? send();
      started = null;
      return request;
    },
  };
}
