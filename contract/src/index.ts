/**
 * The catalogue's wire, written once for the service and the app: the endpoints' paths, their
 * query parameters, and the records of their answers, as schemas the service serialises with
 * and as the types the app reads. The app imports types only, and the constants of `./paths`.
 */
export * from './paths';
export * from './query';
export * from './records';
export type { TextOrNumber } from './fields';
