/**
 * Tab numbers that travel between pages: the records page's tabs, and the demand form's two, which a
 * record opened for editing carries as its `current`.
 */
export const RecordTab = {
  DEAL: 1,
  NEW_PRODUCT: 2,
  JOB: 3,
  TRANSFER: 4,
  LOGISTICS: 5,
  INQUIRY: 6,
  QUOTE: 7,
  INVITATION: 8,
} as const;
export type RecordTab = (typeof RecordTab)[keyof typeof RecordTab];

export const DemandTab = { LOGISTICS: 1, PURCHASE: 2 } as const;
export type DemandTab = (typeof DemandTab)[keyof typeof DemandTab];
