import { describe, expect, it } from 'vitest';
import { endpoints, type Owns } from '@kelvora/contract';
import { sample, type Node } from './contractSamples.ts';
import { dialects, useTestApp, type TestApp } from './helper.ts';
import { bodyFor, kinds, snapshot, type Party } from './ownedKinds.ts';

/**
 * Every endpoint that names the caller's own record by an id, called by another user with the owner's
 * record: nothing changes and nothing private of the owner comes back. The endpoints are those the contract
 * marks with `owns`; a new one is covered by marking it there.
 */

/** Endpoints whose body names a record by an id without it being the caller's own, and why. */
const NOT_OWNED: Record<string, string> = {
  '/api/user/agree': 'the id of a published agreement document',
  '/api/information/getMobile': "a published post's contact, revealed under the daily allowance",
  '/api/information/index': 'filters the published posts by their author or shop',
  '/api/store/getMobile': "a listed shop's contact, revealed under the daily allowance",
  '/api/fans/follow': 'the user to follow is anyone',
  '/api/position/data': "a published job's detail page",
  '/api/member/order/create': 'the id of a package on sale',
  '/api/product/index': "a shop's public product list (its owner's own view is the products suite's)",
  '/api/product/mobile': "a shown product's seller number, revealed under the daily allowance",
  '/api/msg/send': 'the addressee is anyone; the conversation is the sender’s own',
  '/api/cg/data': "the purchase hall's detail of an open inquiry, for members",
  '/api/prod/data': "a published offer's detail page",
  '/api/wl/data': "the logistics hall's detail of a published demand, for carriers",
  '/api/quote/save': "a quote on anyone's open inquiry; the quote is the caller's own",
  '/api/quote/own': "the caller's own quote on an inquiry, whoever wrote the inquiry",
  '/api/market/detail': 'an item of the public price catalogue, for members',
  '/api/market/history': "an item's prices from the public catalogue, for members",
  '/api/market/alert/save': "an alert on any catalogue item; the alert is the caller's own",
};

/** The operator's console acts on every user's records by its role; its own suites check the role. */
const isOperator = (path: string) => path.startsWith('/api/operator/');

const idLike = (field: string) => field === 'id' || field.endsWith('_id') || field.includes('_id_');

const entries = Object.entries(endpoints) as [string, { body: Node | null; owns?: Owns }][];
const bodyOf = (path: string): Node | null =>
  (endpoints as Record<string, { body: unknown }>)[path]?.body as Node | null;
const owned = entries.flatMap(([path, e]) =>
  e.owns ? [[path, `${e.owns.kind}'s ${e.owns.field}`, e.owns] as const] : [],
);

describe('which endpoints are checked with another user’s ids', () => {
  it.each(entries)('%s names records by id only where it is marked or listed', (path, e) => {
    const fields = Object.keys(e.body?.properties ?? {});
    if (e.owns) {
      expect(fields, 'the marked field is in the body').toContain(e.owns.field);
      expect(NOT_OWNED[path], 'marked and listed as not owned').toBeUndefined();
      return;
    }
    const ids = fields.filter(idLike);
    if (ids.length && !isOperator(path))
      expect(NOT_OWNED[path], `${path} takes ${ids.join(', ')}`).toBeTruthy();
  });

  it('lists as not owned only endpoints that exist and take an id', () => {
    for (const path of Object.keys(NOT_OWNED)) {
      const body = bodyOf(path);
      expect(body, path).toBeTruthy();
      expect(Object.keys(body!.properties ?? {}).some(idLike), path).toBe(true);
    }
  });
});

describe.each(dialects)('another user’s ids on %s', (dialect) => {
  const t = useTestApp(dialect, {
    POST_DAILY_LIMIT: '1000',
    MESSAGE_LIMIT_PER_MINUTE: '1000',
    UPLOAD_DAILY_LIMIT: '100000',
  });
  let seq = 0;

  /** A member with a licence, an identity number and a contact number of their own. */
  async function party(): Promise<Party> {
    const n = ++seq;
    const phone = `1770000${String(n).padStart(4, '0')}`;
    const id_no = `11010519900307${String(n).padStart(4, '0')}`;
    const licence = `/uploads/licence/own-${n}.webp`;
    const u = await t.user({ phone, memberDays: 30, licence, id_no, username: `用户${n}` });
    return { ...u, phone, contact: `1880000${String(n).padStart(4, '0')}`, id_no, licence };
  }

  async function call(t: TestApp, path: string, body: unknown, token: string) {
    return t.inject({
      method: 'POST',
      url: path,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  }

  it.each(owned)('%s with another user’s %s', async (path, _label, owns) => {
    const kind = kinds[owns.kind];
    const [owner, intruder, third] = [await party(), await party(), await party()];
    const made = await kind.make(t, owner, third);
    const ref = made.refs[owns.field] ?? made.refs.id;
    const base = sample(bodyOf(path)!) as Record<string, unknown>;
    const id = Number(made.refs.id);

    const before = await snapshot(t, kind, id);
    const res = await call(t, path, await bodyFor(t, path, base, intruder, owns.field, ref), intruder.token);
    // A refusal the user reads, with nothing of the record in it.
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(res.json(), res.body).toMatchObject({ code: 500, msg: expect.stringMatching(/\S/), data: null });
    expect(await snapshot(t, kind, id), res.body).toEqual(before);
    for (const secret of made.privates) expect(res.body, `${path} gave away ${secret}`).not.toContain(secret);

    // The same call by the owner goes through: the body is valid, so the refusal above was the owner check.
    const own = await call(t, path, await bodyFor(t, path, base, owner, owns.field, ref), owner.token);
    expect(own.json(), own.body).toMatchObject({ code: 200 });
  });

  it('logged no server error', () => {
    expect(t.logs.join('\n')).not.toContain('"level":50');
  });
});
