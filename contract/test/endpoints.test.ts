/*
 * Walks the whole `endpoints` table and holds each entry to the same conventions: titled body
 * fields, the common reply envelope and a path of the agreed form. A new endpoint is covered as
 * soon as it is in the table.
 */
import { describe, expect, it } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import { endpoints } from '../src/index.ts';

interface Node {
  title?: string;
  properties?: Record<string, Node>;
  anyOf?: Node[];
  items?: Node;
}

/** Fields without a Chinese title would give validation messages that name nothing. */
function untitled(schema: Node, at: string): string[] {
  const out: string[] = [];
  for (const [name, prop] of Object.entries(schema.properties ?? {})) {
    // For a union, a title on one branch is enough.
    const titled = prop.title || prop.anyOf?.some((b) => b.title);
    if (!titled) out.push(`${at}.${name}`);
    if (prop.properties) out.push(...untitled(prop, `${at}.${name}`));
    // Array items add `[]` to the path, as in `body.infos[].category`; items without properties
    // are not checked themselves.
    if (prop.items?.properties) out.push(...untitled(prop.items, `${at}.${name}[]`));
  }
  return out;
}

describe('endpoint table', () => {
  const entries = Object.entries(endpoints) as [string, { body: TSchema | null; reply: TSchema }][];

  it.each(entries)('%s has titled body fields and an envelope reply', (_path, { body, reply }) => {
    if (body) {
      expect(body.type).toBe('object');
      expect(untitled(body as Node, 'body')).toEqual([]);
    }
    // Sorted, so the order of declaration is free but an extra or absent key fails.
    expect(Object.keys((reply as Node).properties ?? {}).sort()).toEqual(['code', 'data', 'msg']);
  });

  it('lists only API paths', () => {
    for (const [path] of entries)
      expect(path).toMatch(/^\/api\/(operator\/[a-z-]+\/[A-Za-z]+|[a-z-]+(\/[A-Za-z]+)?)$/);
  });
});
