// What other features use of the notices: the read marks that the message lists move.
export { markConversationRead, markSystemRead, unreadCounts } from './data.ts';
