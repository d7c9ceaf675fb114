// The longest role name and description, account display name, note and team, in characters: the window's inputs hold them and
// the main process refuses longer ones. Free of imports so the sign-in screen can load it at once.
export const ACCOUNT_TEXT_MAX = { roleName: 100, roleDescription: 500, displayName: 100, note: 2000, team: 80 } as const;
