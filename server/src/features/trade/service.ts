/**
 * The trade family's rules, one idea a file: purchase inquiries and the members' hall, and the offer
 * boards. Routes and other modules import them from here.
 */
export * from './inquiries.ts';
export * from './offers.ts';

// What other features use of this one's records, reached only through here.
export { containsWord, indexRecordText, type SearchBase, type WordMatch } from './search.ts';
export {
  inquiriesByIds,
  offersByIds,
  refreshInquiryVerified,
  withdrawInquiryByOperator,
  withdrawOffer,
} from './data.ts';
