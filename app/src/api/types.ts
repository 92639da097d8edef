/** The app's door to the wire records (shared with the catalogue service) and its own request types. */
export type * from '@kinoro/contract';

/** Query parameters: sent in the record's order, each value as text. */
export type QueryParams = Record<string, string | number>;
