// The secure-store entry that holds the session token. The session holder
// writes and deletes it; the API client and the realtime authoriser read it
// for every request, so a sign-in or sign-out needs no notice to them.
export const TOKEN_KEY = 'userToken';
