/**
 * The trade family's rules, one idea a file: purchase inquiries and the members' hall, and the offer
 * boards. Routes and other modules import them from here.
 */
export * from './inquiries.ts';
export * from './offers.ts';
