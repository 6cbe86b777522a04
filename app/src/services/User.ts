/** The app's value for a signed-in user: only the identity provider's user id. */
export class User {
  constructor(readonly uid: string) {}
}
