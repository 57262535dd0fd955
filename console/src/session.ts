import { reactive } from 'vue';
import { OperatorRole, ReplyCode, type OperatorRecord } from '@kelvora/contract';
import { api, type ConsoleApi } from './api.ts';

/** Who is signed in to the console; null until the shell has asked, or after signing out. */
export const session = reactive<{ operator: OperatorRecord | null; checked: boolean }>({
  operator: null,
  checked: false,
});

export function signedIn(operator: OperatorRecord, csrf: string, client: ConsoleApi = api): void {
  client.csrf = csrf;
  session.operator = operator;
  session.checked = true;
}

export function signedOut(client: ConsoleApi = api): void {
  client.csrf = '';
  session.operator = null;
  session.checked = true;
}

/** Asks the server whether the browser still holds a live session (after a reload). */
export async function restoreSession(client: ConsoleApi = api): Promise<void> {
  const reply = await client.post('/api/operator/me');
  if (reply.code === ReplyCode.OK && reply.data) signedIn(reply.data.operator, reply.data.csrf, client);
  else signedOut(client);
}

export const isAdmin = () => session.operator?.role === OperatorRole.ADMIN;
