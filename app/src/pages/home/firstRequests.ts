import type { UserRecord } from '@kelvora/contract';
import { noReply, type Http } from '../../api/http';
import type { Session } from '../../api/session';
import { isMember } from '../../frame/gates';

/** The city whose posts the user sees ('' for all cities), or null when a place must be picked first. */
export function feedCity(user: UserRecord | null, storedCity: string): string | null {
  if (isMember(user)) return '';
  return storedCity || null;
}

const fetchUserInfo = (http: Http) => http.post('/api/user/info').catch(noReply);
export const fetchPosts = (http: Http, city: string) => http.post('/api/banner', { city }).catch(noReply);

/** The requests of one show of the home tab, all sent at once. */
export interface HomeRequests {
  userInfo: ReturnType<typeof fetchUserInfo>;
  /** The posts as the record stored at sign-in predicts them; null when it tells nothing. */
  posts: { city: string; reply: ReturnType<typeof fetchPosts> } | null;
}

/**
 * Sends the user record's request and, when the record stored at sign-in tells which posts they will be
 * (a member's of all cities, else the stored city's), the posts' request with it: the first screen then
 * waits for one round trip, not two. The home tab shows the posts once the fresh record agrees.
 */
export function sendHomeRequests(http: Http, session: Session): HomeRequests {
  const stored = session.token() ? session.storedUser<UserRecord>() : null;
  const expected = stored ? feedCity(stored, session.city()) : null;
  return {
    posts: expected === null ? null : { city: expected, reply: fetchPosts(http, expected) },
    userInfo: fetchUserInfo(http),
  };
}

/**
 * The start path sends the home tab's requests before the tab's own file has arrived and been run, when
 * the app opens on it; the tab's first show takes them, once.
 */
export interface HomeStart {
  hold(requests: HomeRequests): void;
  take(): HomeRequests | null;
}

export function createHomeStart(): HomeStart {
  let held: HomeRequests | null = null;
  return {
    hold: (requests) => (held = requests),
    take() {
      const requests = held;
      held = null;
      return requests;
    },
  };
}
