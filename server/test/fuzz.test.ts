/*
 * Builds two tables of requests from the contract's schemas while the file loads, then posts each
 * row to an app on each dialect with a signed-in user's token. `cases` holds requests that must be
 * refused, `controlCases` those that may be taken as long as nothing breaks. The last test reads
 * the log the earlier ones filled, so it has to stay last.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '@kelvora/contract';
import { sample, titleOf, withBody, type Node } from './contractSamples.ts';
import { dialects, useTestApp } from './helper.ts';

/**
 * Every endpoint of the contract fed malformed requests: whatever arrives, the answer is an envelope with a
 * message and a 4xx status, never a server error. New endpoints are covered by being in the contract.
 */
type Case = [path: string, label: string, contentType: string, payload: string];

const HUGE = 100_000;

/**
 * Starts each case from one valid sample and breaks a single field, so a refusal can be put down
 * to that field.
 */
function fieldCases(path: string, root: Node): Case[] {
  const base = sample(root) as Record<string, unknown>;
  const json = (body: unknown): string => JSON.stringify(body);
  const cases: Case[] = [];
  for (const field of root.required ?? []) {
    // The rest pattern copies every field but this one; `base` stays whole for the cases that
    // follow.
    const { [field]: _dropped, ...rest } = base;
    cases.push([path, `without ${field}`, 'application/json', json(rest)]);
  }
  for (const [field, node] of Object.entries(root.properties ?? {})) {
    // A field that takes several types keeps its limits in its `anyOf` branches. Branches with a
    // `const` are passed over, since a fixed value has no range to step outside.
    const branches = node.anyOf ?? [node];
    const text = branches.find((b) => b.type === 'string' && !('const' in b));
    // A text past its limit (or a huge one where no limit is written: the body limit must refuse it).
    if (text)
      cases.push([
        path,
        `${field} too long`,
        'application/json',
        json({ ...base, [field]: 'a'.repeat(text.maxLength === undefined ? HUGE : text.maxLength + 1) }),
      ]);
    // The numeric cases go one step past a written limit: a range of 1 to 50 is tried with 0 and
    // 51. A field without limits gets none of them.
    const num = branches.find((b) => (b.type === 'integer' || b.type === 'number') && !('const' in b));
    if (num?.maximum !== undefined)
      cases.push([
        path,
        `${field} above its maximum`,
        'application/json',
        json({ ...base, [field]: num.maximum + 1 }),
      ]);
    if (num?.minimum !== undefined)
      cases.push([
        path,
        `${field} below its minimum`,
        'application/json',
        json({ ...base, [field]: num.minimum - 1 }),
      ]);
    // 1e300 is finite and counts as an integer in JavaScript, so a type check alone lets it
    // through and the maximum has to refuse it.
    if (num?.maximum !== undefined)
      cases.push([path, `${field} as 1e300`, 'application/json', json({ ...base, [field]: 1e300 })]);
  }
  return cases;
}

const cases: Case[] = Object.keys(endpoints).flatMap((path): Case[] => [
  [path, 'invalid JSON', 'application/json', '{"id":'],
  [path, 'a JSON list', 'application/json', '[1,2]'],
  [path, 'plain text', 'text/plain', 'hello'],
  [path, 'a form', 'application/x-www-form-urlencoded', 'id=1'],
]);
for (const [path, { body }] of withBody) cases.push(...fieldCases(path, body as unknown as Node));

/**
 * Each text field given control characters (NUL among them, which PostgreSQL cannot store): a field may
 * take the text or refuse it, but never fail on it.
 */
const controlCases: [path: string, field: string, payload: string][] = withBody.flatMap(
  ([path, { body }]) => {
    const root = body as unknown as Node;
    // JSON.stringify writes the control characters as escapes, so the body is valid JSON and they
    // reach the field only once it is parsed.
    const base = sample(root) as Record<string, unknown>;
    return Object.entries(root.properties ?? {})
      .filter(([, node]) => (node.anyOf ?? [node]).some((b) => b.type === 'string' && !('const' in b)))
      .map(([field]): [string, string, string] => [
        path,
        field,
        JSON.stringify({ ...base, [field]: 'a\u0000b\u0007c\u001b' }),
      ]);
  },
);

describe.each(dialects)('malformed requests on %s', (dialect) => {
  const t = useTestApp(dialect);

  it('builds field cases from every body (the fixture of the table below)', () => {
    for (const [path, { body }] of withBody)
      expect(titleOf(body as unknown as Node) !== undefined, path).toBe(true);
    // The general cases alone make exactly four per endpoint, so a larger count shows that field
    // cases were added: ten endpoints would need at least 41.
    expect(cases.length).toBeGreaterThan(Object.keys(endpoints).length * 4);
  });

  it.each(cases)('%s refuses %s', async (path, _label, contentType, payload) => {
    // A new account for each row, so nothing an earlier request did to its user carries over.
    const { token } = await t.user();
    const res = await t.inject({
      method: 'POST',
      url: path,
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    });
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    const reply = res.json();
    // This is the envelope's own code, which is 500 for an ordinary refusal even though the HTTP
    // status is a 4xx.
    expect([500, 401]).toContain(reply.code);
    expect(reply.msg).toEqual(expect.any(String));
    expect(reply.msg.length).toBeGreaterThan(0);
    expect(reply.data).toBeNull();
  });

  it.each(controlCases)('%s takes or refuses control characters in %s', async (path, _field, payload) => {
    const { token } = await t.user();
    const res = await t.inject({
      method: 'POST',
      url: path,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode, res.body).toBeLessThan(500);
    const reply = res.json();
    expect(reply.msg).toEqual(expect.any(String));
    if (res.statusCode >= 400) expect([500, 401]).toContain(reply.code);
  });

  it('logged no server error for any of them', () => {
    // Level 50 is pino's error level; `t.logs` has been collecting since the app was built.
    expect(t.logs.join('\n')).not.toContain('"level":50');
  });
});
