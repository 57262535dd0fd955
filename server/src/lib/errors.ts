/**
 * A failure the user should read. `status` is the HTTP status class for proxies and logs; the app reads
 * only the envelope's `code`. Services throw it; the error handler turns it into the reply.
 */
export class AppError extends Error {
  /** 507: the store has no room for what was sent. */
  readonly status: 400 | 401 | 403 | 404 | 429 | 500 | 507;
  readonly code: number;
  constructor(msg: string, opts: { status?: AppError['status']; code?: number } = {}) {
    super(msg);
    this.name = 'AppError';
    this.status = opts.status ?? 400;
    this.code = opts.code ?? 500;
  }
}

export const NEED_LOGIN_MSG = '请先登录';

/** Code 401: a signed-in user is needed (the app shows no toast for it). */
export function needLogin(): AppError {
  return new AppError(NEED_LOGIN_MSG, { status: 401, code: 401 });
}

export function forbidden(msg = '无权操作此信息'): AppError {
  return new AppError(msg, { status: 403 });
}

export function tooMany(msg: string): AppError {
  return new AppError(msg, { status: 429 });
}
