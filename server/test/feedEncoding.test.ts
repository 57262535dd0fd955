/*
 * Checks that a feed reply encoded once can be turned into a viewer's reply by changing nothing
 * but the posts' follow flags. The tests build an envelope with `reply`, pass it through
 * `encodeFeed`, and compare what `withFollowFlags` gives with the same envelope built and
 * serialised in full, without an app or a database.
 */
import { describe, expect, it } from 'vitest';
import { Flag, type BannerData, type ResourcePost } from '@kelvora/contract';
import { ok } from '../src/http/envelope.ts';
import { encodeFeed, withFollowFlags } from '../src/features/feed/service.ts';

const post = (id: number, title: string): ResourcePost => ({
  id,
  user_type: 1,
  user_id: id,
  store_id: 0,
  user_info: { id, nickname: `用户${id}`, avatar: '', is_member: Flag.YES, logistics_license_img: '' },
  store_info: null,
  is_fan: Flag.NO,
  last_time: '5分钟前',
  title,
  content: '螺纹钢现货',
  imgs: [],
  thumbs: [],
  address: '',
  city: '上海市',
});

const reply = (posts: ResourcePost[]) =>
  ok<BannerData>({
    information_list: { data: posts },
    customer_service_phone: '400',
    member_explain: '',
    company_profile: '',
  });

// Titles that carry the flag's own text must come out as they went in: only the posts' flags change.
const POSTS = [post(1, '现货'), post(2, '"is_fan":0'), post(3, 'is_fan 0 \\"is_fan\\":0')];

describe('a feed reply encoded once, with each viewer’s follow flags put in', () => {
  // The flags go by position in `POSTS`. The empty list is the visitor's: `flags[i]` is undefined
  // for all three posts, so each is expected as NO.
  it.each([
    [[]],
    [[false, false, false]],
    [[true, false, false]],
    [[false, true, true]],
    [[true, true, true]],
  ])('reads as the reply encoded with the flags %j', (flags: boolean[]) => {
    const encoded = encodeFeed(reply(POSTS));
    const expected = reply(POSTS.map((p, i) => ({ ...p, is_fan: flags[i] ? Flag.YES : Flag.NO })));
    const json = withFollowFlags(encoded, flags);
    expect(JSON.parse(json.toString('utf8'))).toEqual(expected);
    // Comparing parsed objects overlooks key order and spacing, so the text itself must also match
    // a plain JSON.stringify.
    expect(json.toString('utf8')).toBe(JSON.stringify(expected));
  });

  it('leaves the visitor’s reply as it was after a viewer’s', () => {
    const encoded = encodeFeed(reply(POSTS));
    const visitor = withFollowFlags(encoded, []).toString('utf8');
    // The result is dropped: the call is here to show that it leaves `encoded` unchanged for the
    // next reader.
    withFollowFlags(encoded, [true, true, true]);
    expect(withFollowFlags(encoded, []).toString('utf8')).toBe(visitor);
    expect(JSON.parse(visitor)).toEqual(reply(POSTS));
  });

  it('encodes an empty page', () => {
    expect(JSON.parse(withFollowFlags(encodeFeed(reply([])), []).toString())).toEqual(reply([]));
  });

  it('refuses a page already marked for a viewer', () => {
    expect(() => encodeFeed(reply([{ ...POSTS[0], is_fan: Flag.YES }]))).toThrow(/marked followed/);
  });
});
