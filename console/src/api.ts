import { ReplyCode, type BodyOf, type EndpointPath, type ReplyOf } from '@kelvora/contract';

export type Reply<P extends EndpointPath> = ReplyOf<P> & { code: number; msg: string };

/**
 * The console's calls to the operator API: same origin, the session in its HttpOnly cookie, and the
 * session's anti-forgery token repeated in a header on every call. A call that finds the session ended
 * (code 401) tells the shell, which shows the sign-in page.
 */
export class ConsoleApi {
  csrf = '';
  onSignedOut: () => void = () => {};

  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {}

  async post<P extends EndpointPath>(path: P, body?: BodyOf<P>): Promise<Reply<P>> {
    let res: Response;
    try {
      res = await this.fetcher(path, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', 'x-csrf-token': this.csrf },
        body: JSON.stringify(body ?? {}),
      });
    } catch {
      return { code: 0, msg: '网络连接失败，请稍后重试', data: null } as unknown as Reply<P>;
    }
    let reply: Reply<P>;
    try {
      reply = (await res.json()) as Reply<P>;
    } catch {
      return { code: 0, msg: `服务器错误（${res.status}）`, data: null } as unknown as Reply<P>;
    }
    if (reply.code === ReplyCode.NEED_LOGIN && path !== '/api/operator/login' && path !== '/api/operator/me')
      this.onSignedOut();
    return reply;
  }
}

export const api = new ConsoleApi();

/** A multipart call (a document to attach), with the same session and anti-forgery token. */
export async function postForm<Data = unknown>(
  client: ConsoleApi,
  path: string,
  form: FormData,
  fetcher: typeof fetch = (...args) => fetch(...args),
): Promise<{ code: number; msg: string; data?: Data }> {
  try {
    const res = await fetcher(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'x-csrf-token': client.csrf },
      body: form,
    });
    const reply = (await res.json()) as { code: number; msg: string; data?: Data };
    if (reply.code === ReplyCode.NEED_LOGIN) client.onSignedOut();
    return reply;
  } catch {
    return { code: 0, msg: '网络连接失败，请稍后重试' };
  }
}
