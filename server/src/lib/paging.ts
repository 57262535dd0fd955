export const DEFAULT_PER_PAGE = 10;

/** `page` and `per_page` as rows to skip and take; the server caps the page size. */
export function pageWindow(page = 1, perPage = DEFAULT_PER_PAGE, max: number) {
  const limit = Math.min(perPage, max);
  return { offset: (page - 1) * limit, limit };
}
