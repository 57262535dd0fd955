import type { TSchema } from '@sinclair/typebox';
import { endpoints } from '@kelvora/contract';

/** Request bodies built from the contract's schemas, for the tests that walk every endpoint. */
export interface Node {
  type?: string;
  const?: unknown;
  anyOf?: Node[];
  properties?: Record<string, Node>;
  required?: string[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  items?: Node;
  title?: string;
}

/** The smallest value a schema accepts, built from its shape (the first branch of a union that fits). */
export function sample(node: Node): unknown {
  if ('const' in node) return node.const;
  if (node.anyOf) return sample(node.anyOf.find((b) => b.type !== 'null') ?? node.anyOf[0]);
  switch (node.type) {
    case 'string':
      return 'a'.repeat(Math.max(node.minLength ?? 0, 1));
    case 'integer':
    case 'number':
      return node.minimum ?? 1;
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'array':
      return Array.from({ length: node.minItems ?? 0 }, () => sample(node.items!));
    case 'object':
      return Object.fromEntries((node.required ?? []).map((k) => [k, sample(node.properties![k])]));
    default:
      throw new Error(`no sample for ${JSON.stringify(node)}`);
  }
}

export const titleOf = (node: Node): string => node.title ?? node.anyOf?.find((b) => b.title)?.title ?? '';

export const withBody = Object.entries(endpoints).flatMap(([path, e]) =>
  e.body === null ? [] : [[path, { body: e.body as TSchema }] as const],
);
