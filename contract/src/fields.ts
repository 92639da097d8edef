import type { Static, TArray, TObject, TOptional, TProperties, TSchema } from 'typebox';

/**
 * How the app takes each field of a record the service sends. The service's schema says what it
 * sends; a field's role, known to the type checker only, says what the app makes of it:
 * - `loose`: the app reads it and takes text and number alike (an id, a year, a rating);
 * - `extra`: the service sends it beside what the app reads; the app carries it along unread;
 * - unmarked: the app reads it with the type the service sends.
 */
declare const ROLE: unique symbol;
type Role = 'loose' | 'extra';
type Marked<S extends TSchema, R extends Role> = S & { readonly [ROLE]: R };

export const loose = <S extends TSchema>(schema: S) => schema as Marked<S, 'loose'>;

declare const VIEW: unique symbol;
/** A record the app reads as `V`, a fuller record of its own kind (a title of a list as a title with its sources). */
export const readAs =
  <V>() =>
  <S extends TSchema>(schema: S) =>
    schema as S & { readonly [VIEW]: V };
export const extra = <S extends TSchema>(schema: S) => schema as Marked<S, 'extra'>;

/** A text field the service may also send as a number (a year, an id, a score). */
export type TextOrNumber = string | number;

/** Fields the app does not know are kept as they came. */
interface Unread {
  [extra: string]: unknown;
}

type Unwrapped<S> = S extends TOptional<infer I> ? I : S;

/** A value as the app may receive it: nothing is sure to be there. */
export type AcceptedValue<S> = S extends { readonly [ROLE]: 'loose' }
  ? TextOrNumber
  : Unwrapped<S> extends TArray<infer I>
    ? AcceptedValue<I>[]
    : Unwrapped<S> extends TObject<infer P>
      ? Accepted<P>
      : Static<Unwrapped<S> & TSchema>;

/** A record as the app accepts it: every field may be missing, none is rejected. */
type Accepted<P extends TProperties> = { [K in keyof P]?: AcceptedValue<P[K]> } & Unread;

type FilledValue<S> = S extends { readonly [ROLE]: 'loose' }
  ? TextOrNumber
  : S extends { readonly [VIEW]: infer V }
    ? V
    : Unwrapped<S> extends TArray<infer I>
    ? FilledValue<I>[]
    : Unwrapped<S> extends TObject<infer P>
      ? Filled<P>
      : Static<Unwrapped<S> & TSchema>;

/**
 * A record as the app reads it, after its edge has filled every field it reads (missing ones
 * with empty values): the fields the service sends beside them stay unknown.
 */
export type Filled<P extends TProperties> = {
  -readonly [K in keyof P as P[K] extends { readonly [ROLE]: 'extra' } ? never : K]-?: FilledValue<P[K]>;
} & Unread;
