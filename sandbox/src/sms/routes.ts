// A stand-in SMS gateway: JSON over HTTP with a bearer key, and an outbox to read what was sent.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import { Outbox, type SmsMessage } from './outbox.ts';
import { templates } from './templates.ts';
import { outboxPage } from './page.ts';

export interface SmsOptions {
  key: string;
  outbox: Outbox;
  /**
   * Milliseconds since the epoch, as they are passed to Date.
   */
  now: () => number;
}

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. Spaces or a +86 prefix fail.
 */
const MOBILE = /^1[3-9]\d{9}$/;
/**
 * One character at each end plus up to ten between gives a length of 2 to 12. Whitespace is
 * refused at the ends but allowed inside, and 【】 are barred because the message text wraps the
 * sign in them.
 */
const SIGN = /^[^【】\s][^【】]{0,10}[^【】\s]$/;

type ErrorCode =
  'InvalidKey' | 'InvalidRequest' | 'InvalidPhone' | 'InvalidTemplate' | 'InvalidParams' | 'InvalidSign';

function refuse(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  return reply.code(status).send({ code, message });
}

/**
 * Gives 32 bytes for input of any length, which timingSafeEqual needs: it throws when its buffers
 * differ in length.
 */
function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** Compares digests so that the time taken does not tell how much of the key was right. */
function keyMatches(header: string | undefined, key: string): boolean {
  // The scheme matches in any letter case, and a missing header becomes an empty string that fails
  // the match.
  const match = /^Bearer\s+(.+)$/i.exec(header ?? '');
  if (!match) return false;
  return timingSafeEqual(digest(match[1].trim()), digest(key));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const smsRoutes: FastifyPluginAsync<SmsOptions> = async (app, { key, outbox, now }) => {
  // Failures of this gateway always answer in its own shape, whatever went wrong.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // Client errors raised by Fastify, such as a body that is not valid JSON, keep their 4xx
    // status; an error with no status becomes 500. Body parsing comes before the handler, so such
    // a failure is answered here before the key is looked at.
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    const code = status < 500 ? 'InvalidRequest' : 'InternalError';
    return reply
      .code(status)
      .send({ code, message: status < 500 ? '请求格式错误：请发送 JSON 正文' : '网关内部错误' });
  });

  app.post('/send', async (request, reply) => {
    if (!keyMatches(request.headers.authorization, key)) {
      return refuse(reply, 401, 'InvalidKey', '密钥无效：请在 Authorization 头中发送 Bearer 密钥');
    }
    const body = request.body;
    if (!isRecord(body)) return refuse(reply, 400, 'InvalidRequest', '请求格式错误：正文应为 JSON 对象');
    const { phone, template: templateName, params, sign } = body;
    if (typeof phone !== 'string' || !MOBILE.test(phone)) {
      return refuse(reply, 400, 'InvalidPhone', '手机号格式错误：应为11位中国大陆手机号');
    }
    // The own-property check keeps inherited names such as "toString" from being taken for
    // templates.
    const template =
      typeof templateName === 'string' && Object.hasOwn(templates, templateName)
        ? templates[templateName]
        : undefined;
    if (!template) {
      return refuse(
        reply,
        400,
        'InvalidTemplate',
        `模板不存在：可用模板 ${Object.keys(templates).join(', ')}`,
      );
    }
    if (!isRecord(params)) return refuse(reply, 400, 'InvalidParams', '模板参数错误：params 应为对象');
    // Copies just the parameters the template declares, so extra ones are ignored and never reach
    // the render or the outbox. The first bad value ends the request.
    const values: Record<string, string> = {};
    for (const [name, rule] of Object.entries(template.params)) {
      const value = params[name];
      if (typeof value !== 'string' || !rule.pattern.test(value)) {
        return refuse(reply, 400, 'InvalidParams', `模板参数错误：${name} 应为${rule.description}`);
      }
      values[name] = value;
    }
    if (typeof sign !== 'string' || !SIGN.test(sign)) {
      return refuse(reply, 400, 'InvalidSign', '签名错误：应为2到12个字符，不含【】');
    }
    // The id joins the current milliseconds to 12 random hex digits, so two messages in the same
    // millisecond still get different ids. For verify_code, a code of 1234 appears both in the
    // text and in the code field; a template without a code parameter stores null.
    const message: SmsMessage = {
      biz_id: `${now()}${randomBytes(6).toString('hex')}`,
      phone,
      sign,
      template: templateName as string,
      params: values,
      text: `【${sign}】${template.render(values)}`,
      code: values.code ?? null,
      time: new Date(now()).toISOString(),
    };
    outbox.add(message);
    return { code: 'OK', message: '发送成功', biz_id: message.biz_id };
  });

  app.get('/api/outbox', async (request) => {
    const { phone } = request.query as { phone?: string };
    // An empty phone, as the filter form sends when left blank, counts as no filter. Otherwise the
    // match is on the exact number.
    return { messages: outbox.list(phone || undefined) };
  });

  app.delete('/api/outbox', async (request) => {
    const { phone } = request.query as { phone?: string };
    // Without a phone this empties the outbox; the answer gives the number of messages removed.
    return { cleared: outbox.clear(phone || undefined) };
  });

  app.get('/', async (request, reply) => {
    const { phone } = request.query as { phone?: string };
    reply.type('text/html; charset=utf-8');
    return outboxPage(outbox.list(phone || undefined), phone ?? '');
  });
};
