import { pino, type Logger } from 'pino';

/**
 * The service's one log: JSON lines on stdout, the format of Fastify's request log, for the
 * server, the stores, the serving processes and their first process alike. Only the start line
 * ("Kinoro is running at URL") and a start that fails are printed as plain text.
 */
// Written at once, so that its lines and the plain start line come out in the order they were made.
export const log: Logger = pino(pino.destination({ dest: 1, sync: true }));

/** What the stores take to report a fault's start and end, and a dropped connection: one warning each. */
export const warn = (message: string): void => log.warn(message);
