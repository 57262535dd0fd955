import { useLoginGate } from '../frame/gates';
import { usePage } from '../frame/page';
import { withRecord } from '../frame/record';

export const CONVERSATION_ROUTE = 'pages/find/mesDetail';

/**
 * "发消息" of the user and company pages: opens the conversation with that person, found by them until
 * the first message makes it (no conversation id yet). Behind the login toast. Call during setup.
 */
export function useMessageEntry() {
  const page = usePage();
  const login = useLoginGate();
  return {
    start(person: { id: number; nickname: string }) {
      if (!login.passOrToast()) return;
      void page.navigateTo(
        withRecord(CONVERSATION_ROUTE, { id: null, name: person.nickname, user_id_to: person.id }),
      );
    },
  };
}
