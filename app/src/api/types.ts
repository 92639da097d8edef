/** The app's door to the catalogue's wire (shared with the service): types only, no schema code. */
export type * from '@kinoro/contract';

/** Query parameters of a request: sent in the record's order, each value as text. */
export type QueryParams = Record<string, string | number>;
