/** The answer body of every /cms-vod/ endpoint: `code` 200 with `data`, or an error code with `msg`. */

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T | null;
  total?: number;
}

export function ok<T>(data: T, total?: number): Envelope<T> & { data: T } {
  return total === undefined ? { code: 200, msg: 'ok', data } : { code: 200, msg: 'ok', data, total };
}

export function failure(code: number, msg: string): Envelope<never> {
  return { code, msg, data: null };
}

/** An error that becomes an envelope with its status as `code` and its message as `msg`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
