import { ReplyCode } from '@kelvora/contract/codes';
import type { BodyOf, EndpointPath, EnvelopeOf, ReplyOf, UploadData } from '@kelvora/contract';
import type { LocalFile, Platform } from '../platform/types';
import type { ShowMsg } from '../frame/toast';
import type { Session } from './session';

export type UploadReply = EnvelopeOf<UploadData | null | undefined>;

export interface Http {
  /**
   * POST to an endpoint of the contract with the bearer token; resolves with the envelope whatever the
   * HTTP status, rejects without a reply. An endpoint that is not in the contract cannot be posted.
   */
  post<P extends EndpointPath>(path: P, fields?: BodyOf<P>): Promise<ReplyOf<P>>;
  /** Multipart upload of one picture as the part `file`; the reply is handed over untested. */
  upload(file: LocalFile): Promise<UploadReply>;
  setToken(token: string): void;
  getToken(): string;
}

export const HTTP_TIMEOUT = 60000;
export const UPLOAD_PATH = '/api/upload/image';

/**
 * `onNoReply` hears of every post that got no reply (no network, time-out) before it rejects; the client
 * itself shows nothing for it.
 */
export function createHttp(
  platform: Pick<Platform, 'request' | 'upload'>,
  session: Session,
  showMsg: ShowMsg,
  baseUrl: string,
  onNoReply: () => void = () => {},
): Http {
  const heard = (error: unknown): never => {
    onNoReply();
    throw error;
  };
  const getToken = () => session.token();
  // Read at each call, so that a sign-in or sign-out counts from the next call on.
  const authorization = () => 'Bearer ' + getToken();

  async function post(path: string, fields?: object): Promise<EnvelopeOf<unknown>> {
    const headers: Record<string, string> = { Authorization: authorization() };
    let body: string | undefined;
    if (fields !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(fields);
    }
    const reply = await platform
      .request({ method: 'POST', url: baseUrl + path, headers, body, timeout: HTTP_TIMEOUT })
      .catch(heard);
    const envelope = JSON.parse(reply.text) as EnvelopeOf<unknown>;
    if (envelope.code === ReplyCode.FAILURE) showMsg(envelope.msg, 2500);
    return envelope;
  }

  return {
    post: post as Http['post'],
    async upload(file) {
      // An upload that fails has its own message, from the picture list.
      const reply = await platform.upload({
        url: baseUrl + UPLOAD_PATH,
        headers: { Authorization: authorization() },
        name: 'file',
        file,
        timeout: HTTP_TIMEOUT,
      });
      return JSON.parse(reply.text) as UploadReply;
    },
    setToken(token) {
      session.setToken(token);
    },
    getToken,
  };
}

/**
 * For `.catch(noReply)`: a call that got no reply shows nothing and changes nothing, so the caller
 * simply stops when it sees undefined.
 */
export const noReply = (): undefined => undefined;
