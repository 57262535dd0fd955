import { Flag, FollowAction, FollowTarget, PosterType, ReplyCode } from '@kelvora/contract/codes';
import type { ResourcePost } from '@kelvora/contract';
import { noReply } from '../api/http';
import { useHttp, usePlatform, useShowMsg } from '../keys';

/**
 * The two actions of a post card on the resource lists: the contact reveal of the call icon and the
 * follow toggle. Each page puts its own gate in front and decides what to reload afterwards.
 */
export function usePostActions() {
  const http = useHttp();
  const platform = usePlatform();
  const showMsg = useShowMsg();

  /** A shop's post asks for the shop's number, a user's post for its author's; each tap asks again. */
  async function reveal(post: ResourcePost) {
    let reply;
    if (post.user_type === PosterType.SHOP)
      reply = await http.post('/api/store/getMobile', { id: post.store_id }).catch(noReply);
    else if (post.user_type === PosterType.USER)
      reply = await http.post('/api/information/getMobile', { id: post.id }).catch(noReply);
    else return;
    if (reply?.code === ReplyCode.OK && reply.data) platform.makePhoneCall(reply.data);
  }

  /**
   * Follows or unfollows the poster (the user, or the shop of a shop's post) as the card shows it at the
   * tap. Resolves true once the backend agreed and the toast shows; the caller then reloads its list,
   * from which the toggle takes its new state.
   */
  async function follow(post: ResourcePost): Promise<boolean> {
    const following = post.is_fan === Flag.NO;
    const fields = {
      type: post.user_type === PosterType.USER ? FollowTarget.USER : FollowTarget.SHOP,
      follow_type: following ? FollowAction.FOLLOW : FollowAction.UNFOLLOW,
      concern_id: post.user_type === PosterType.USER ? post.user_id : post.store_id,
    } as const;
    const toast = following ? '关注成功' : '取消关注';
    const reply = await http.post('/api/fans/follow', fields).catch(noReply);
    if (reply?.code !== ReplyCode.OK) return false;
    showMsg(toast, 1000);
    return true;
  }

  return { reveal, follow };
}
