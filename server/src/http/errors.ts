/** An answer with a status and a message the app may show or look into. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface PgLikeError {
  code?: unknown;
  message?: unknown;
}

// The one place where database failures become HTTP answers.
export function fromDatabaseError(err: unknown): HttpError | null {
  if (typeof err !== 'object' || err === null) return null;
  const { code, message } = err as PgLikeError;
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  switch (code) {
    case '42501':
      return new HttpError(403, message);
    case '23505':
      return new HttpError(409, message);
    case '23503':
      return new HttpError(409, message);
    case '23502':
    case '23514':
    case '22P02':
    case '22007':
    case '22008':
    case '22023':
    case '22001':
    case '22003':
    case '22021':
    case '22P05':
    case '54001':
    case 'P0001':
      return new HttpError(400, message);
    // The procedures' own "too many" refusals.
    case 'TR429':
      return new HttpError(429, message);
    case '40001':
    case '40P01':
      return new HttpError(503, 'the database was busy, try again');
    default:
      return null;
  }
}
