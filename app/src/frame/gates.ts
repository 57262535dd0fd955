import { Flag } from '@kelvora/contract/codes';
import { ref } from 'vue';
import type { UserBrief, UserRecord } from '@kelvora/contract';
import { useSession, useShowMsg } from '../keys';
import { usePage } from './page';

export const LOGIN_ROUTE = 'pages/login/login';
export const MEMBERSHIP_ROUTE = 'pages/my/huiyuan';
export const PROFILE_ROUTE = 'pages/my/myMessage';

/** The messages of the membership popup, by the screen that opens it. */
export const MEMBER_MESSAGES = {
  search: '您还不是我平台会员，请先购买会员，是否确认购买会员？',
  contact: '您还不是我平台会员，请先购买会员，成功后，即可获得号码',
  publish: '您还不是我平台会员，请先购买会员后发布，是否确认购买会员？',
} as const;

type Account = Pick<UserRecord | UserBrief, 'is_member' | 'logistics_license_img'>;

/** Member means `is_member` equal to 1; a record that has not arrived counts as a non-member. */
export const isMember = (user: Pick<Account, 'is_member'> | null | undefined): boolean =>
  user?.is_member === Flag.YES;

/** Members, and non-members with a logistics business licence, may post resources, jobs and transfers. */
export const passesLicence = (user: Account | null | undefined): boolean =>
  isMember(user) || !!user?.logistics_license_img;

/**
 * The login gate. The token is read each time the page is shown (register this early in setup so
 * that the page's own show handlers see the fresh value).
 */
export function useLoginGate() {
  const page = usePage();
  const session = useSession();
  const showMsg = useShowMsg();
  const token = ref('');
  page.onShow(() => {
    token.value = session.token();
  });
  return {
    token,
    /** Redirecting form: without a token the page is replaced by the login page. */
    passOrRedirect(): boolean {
      if (token.value) return true;
      void page.redirectTo(LOGIN_ROUTE);
      return false;
    },
    /** Toast form: without a token "请登录后访问" for 1500 ms. */
    passOrToast(): boolean {
      if (token.value) return true;
      showMsg('请登录后访问', 1500);
      return false;
    },
  };
}
