/** A catalogue database the service cannot use, on either engine; the message says why and what to do. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
}
