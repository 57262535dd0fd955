import type { FastifySchemaValidationError } from 'fastify';

interface SchemaNode {
  title?: string;
  type?: string | string[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
  maxLength?: number;
  minLength?: number;
  minimum?: number;
  maximum?: number;
}

/** The Chinese label of a field: its schema's title, or the title of a branch of a union. */
function titleOf(node: SchemaNode | undefined, fallback: string): string {
  if (!node) return fallback;
  if (node.title) return node.title;
  for (const b of node.anyOf ?? []) if (b.title) return b.title;
  return fallback;
}

function nodeAt(root: SchemaNode | undefined, pointer: string): SchemaNode | undefined {
  let node = root;
  for (const part of pointer.split('/').filter(Boolean)) {
    const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
    const here: SchemaNode[] = node ? [node, ...(node.anyOf ?? [])] : [];
    const owner = here.find((n) => n.properties?.[key]);
    if (owner) node = owner.properties![key];
    else if (/^\d+$/.test(key)) node = here.find((n) => n.items)?.items;
    else return undefined;
  }
  return node;
}

/**
 * Turns the first schema error of a request body into a message for the user that names the field by its
 * Chinese title, for example "手机号格式不正确" or "缺少参数：手机号". Values are never echoed.
 */
export function validationMessage(errors: FastifySchemaValidationError[], bodySchema: unknown): string {
  const root = bodySchema as SchemaNode | undefined;
  const err = errors[0];
  if (!err) return '参数格式不正确';
  const path = err.instancePath ?? '';
  const params = (err.params ?? {}) as Record<string, unknown>;

  if (err.keyword === 'required') {
    const prop = String(params.missingProperty ?? '');
    const parent = nodeAt(root, path);
    return `缺少参数：${titleOf(parent?.properties?.[prop], prop)}`;
  }
  if (err.keyword === 'additionalProperties') {
    return `不支持的参数：${String(params.additionalProperty ?? '')}`;
  }
  if (path === '' && err.keyword === 'type') return '请求内容必须是一个 JSON 对象';

  const node = nodeAt(root, path);
  const fallback = path.split('/').filter(Boolean).pop() ?? '参数';
  const title = titleOf(node, fallback);
  switch (err.keyword) {
    case 'minLength':
      return Number(params.limit) <= 1 ? `请输入${title}` : `${title}至少${String(params.limit)}个字符`;
    case 'maxLength':
      return `${title}不能超过${String(params.limit)}个字符`;
    case 'maxItems':
      return `${title}最多${String(params.limit)}项`;
    default:
      return `${title}格式不正确`;
  }
}
