/** The members of the login request's JSON body, in the order the app sends them. */
export const loginBodyMembers: readonly string[] = [
  'token',
  'userAgent',
  'fbc',
  'fbp',
  'visitorId',
  'atag',
  'clickId',
  'c',
];
