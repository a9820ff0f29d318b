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

export const SERVER_FULL_UPLOAD = '서버 저장 공간이 부족해 사진을 올리지 못했습니다';
export const SERVER_FULL_WRITE = '서버 저장 공간이 부족해 기록을 저장하지 못했습니다';

/**
 * A full disk, the server's own (a file being written) or the database's:
 * 507, with a message the app shows as it is. Nothing was stored, so the
 * writer keeps its copy and tries again later.
 */
export function fromFullDisk(err: unknown, url: string): HttpError | null {
  if (typeof err !== 'object' || err === null) return null;
  const code = (err as { code?: unknown }).code;
  if (code !== 'ENOSPC' && code !== '53100' && code !== 'EDQUOT') return null;
  return new HttpError(507, url.startsWith('/storage/') ? SERVER_FULL_UPLOAD : SERVER_FULL_WRITE);
}
