/*
 * Checks the bytes of a feed reply by parsing them back as JSON and comparing them with an
 * envelope built from the same posts. The fixed posts and the content object are shared by the
 * cases, and the clock is passed in as a number, so nothing depends on the real time. The later
 * cases call body repeatedly on one reply object with other times or follow patterns, so anything
 * a call left behind would surface as a wrong value in a later call.
 */
import { describe, expect, it } from 'vitest';
import type { ResourcePost } from '@kelvora/contract';
import { FeedReply } from '../src/services/feedReply.ts';
import type { FeedPost } from '../src/services/posts.ts';
import { relativeTime } from '../src/services/time.ts';

const T = Date.parse('2026-12-01T10:00:00+08:00');

/**
 * The spread of extra comes last, so a field given there replaces the default. The last_time set
 * here is computed at T, and a reply asked for at a later time has to replace it.
 */
function post(id: number, createdAt: number, extra: Partial<ResourcePost> = {}): FeedPost {
  const card: ResourcePost = {
    id,
    user_type: 1,
    user_id: 100 + id,
    store_id: 0,
    user_info: { id: 100 + id, nickname: `用户${id}`, avatar: '', is_member: 1, logistics_license_img: '' },
    store_info: null,
    is_fan: 0,
    last_time: relativeTime(createdAt, T),
    title: `标题${id}`,
    content: '内容',
    imgs: [],
    address: '',
    city: '上海市',
    ...extra,
  };
  return { card, createdAt, fanOf: { type: 1, id: 100 + id } };
}

const content = {
  customer_service_phone: '400-800-1234',
  member_explain: '<p>"会员" \\ 说明</p>',
  company_profile: '<h2>关于我们</h2>',
};

/**
 * The title of the first post holds characters JSON must escape, plus an emoji and a closing tag,
 * so a mistake in joining bytes breaks the parse or changes the text.
 */
const posts = [
  post(1, T - 30_000, { title: 'quote " backslash \\ line\nbreak 🚚 </script>' }),
  post(2, T - 10 * 60_000, {
    user_type: 2,
    store_id: 7,
    store_info: { name: '钢材店', logo: 'http://x/logo.png' },
    imgs: ['http://x/1.jpg', 'http://x/2.jpg'],
  }),
  post(3, T - 8 * 86_400_000),
];

const read = (body: Buffer) => JSON.parse(body.toString('utf8'));

describe('feed reply bytes', () => {
  it('is the envelope the route would serialize, with the viewer fields filled in', () => {
    const reply = new FeedReply(posts, content);
    const followed = [false, true, false];
    expect(read(reply.body(followed, T))).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        information_list: {
          data: posts.map((p, i) => ({
            ...p.card,
            is_fan: followed[i] ? 1 : 0,
            last_time: relativeTime(p.createdAt, T),
          })),
        },
        ...content,
      },
    });
    expect(read(new FeedReply([], content).body(null, T))).toEqual({
      code: 200,
      msg: 'ok',
      data: { information_list: { data: [] }, ...content },
    });
  });

  it('keeps the time line right as the clock moves, on the same reply', () => {
    const reply = new FeedReply(posts, content);
    // The first post is 30 seconds old at T, so 29_999 makes it 59,999 ms old and 30_000 exactly
    // one minute: the two offsets sit on either side of that boundary.
    for (const later of [0, 10_000, 29_999, 30_000, 59_000, 90_000, 3 * 3_600_000, 2 * 86_400_000]) {
      const now = T + later;
      const times = read(reply.body(null, now)).data.information_list.data.map(
        (p: { last_time: string }) => p.last_time,
      );
      expect(times).toEqual(posts.map((p) => relativeTime(p.createdAt, now)));
    }
  });

  it('gives every pattern of follows its own flags, however many viewers come in turn', () => {
    const reply = new FeedReply(posts, content);
    // Null stands for a viewer without follow flags and must give 0 for each post.
    const patterns = [
      null,
      [true, false, false],
      [false, true, true],
      [true, true, true],
      [false, false, true],
    ];
    // Later rounds return to patterns already served, so a result kept under the wrong pattern
    // would be caught.
    for (let round = 0; round < 3; round++) {
      for (const followed of patterns) {
        const fans = read(reply.body(followed, T)).data.information_list.data.map(
          (p: { is_fan: number }) => p.is_fan,
        );
        expect(fans).toEqual(posts.map((_, i) => (followed?.[i] ? 1 : 0)));
      }
    }
  });
});
