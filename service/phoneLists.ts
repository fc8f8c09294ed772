// The lists a phone fetches on every refresh, by path: the names the list tags and the live channel share.
/** The refresh's lists, by path; the name keeps one list's tag from standing for another's. */
export const TAGGED_LISTS: Readonly<Record<string, string>> = {
  '/v1/me/ring': 'ring',
  '/v1/me/seals/inbox': 'inbox',
  '/v1/me/desks': 'desks',
  '/v1/me/desk-opens': 'opens',
  '/v1/me/desk-sends': 'sends',
  '/v1/me/helper-requests': 'helpers',
  '/v1/me/business': 'company',
};
