import pg from 'pg';
import { connectionConfig } from './connection';

/** How a store learns of the changes other stores make to its catalogue: LISTEN on a connection of its own. */

export interface ChangeListener {
  /** Stops listening; the connection is closed and not opened again. */
  end(): Promise<void>;
}

/**
 * Listens on `channel` of the server at `url`: `changed` is called for every notice that
 * another store (not `ownId`) sends. A connection lost is opened again a second later, as
 * often as it takes, and counts as a change, since notices may have been missed meanwhile;
 * `report` hears of the loss once and of the return once.
 */
export async function listenForChanges(url: string, channel: string, ownId: string, changed: () => void, report: (message: string) => void = () => {}): Promise<ChangeListener> {
  let ended = false;
  let client: pg.Client | undefined;
  const connect = async (): Promise<void> => {
    const c = new pg.Client(connectionConfig(url));
    client = c;
    c.on('notification', (message) => {
      if (message.channel === channel && message.payload !== ownId) changed();
    });
    c.on('error', (error) => {
      if (ended) return;
      void c.end().catch(() => {});
      changed();
      // Once as it drops and once as it listens again, however many tries that takes.
      report(`The notices of the catalogue's changes stopped (${error.message}): kept answers are dropped until they are heard again`);
      const again = () => {
        if (ended) return;
        connect().then(() => {
          report("Listening again for the catalogue's changes");
          changed();
        }, () => setTimeout(again, 1000).unref());
      };
      setTimeout(again, 1000).unref();
    });
    await c.connect();
    await c.query(`LISTEN ${c.escapeIdentifier(channel)}`);
  };
  try {
    await connect();
  } catch (error) {
    ended = true;
    await client?.end().catch(() => {});
    throw error;
  }
  return {
    async end() {
      ended = true;
      await client?.end().catch(() => {});
    },
  };
}
