// The login token: the app's only login state, kept in persistent storage under "token".
// Every read goes to storage, so a token written anywhere is seen by the next read everywhere.
import { storage } from '../platform/storage'

const TOKEN_KEY = 'token'

export const store = {
  /** The stored token, or "" when none is stored. */
  getToken(): string {
    return storage.get(TOKEN_KEY) ?? ''
  },
  setToken(token: string): void {
    storage.set(TOKEN_KEY, token)
  },
  removeToken(): void {
    storage.remove(TOKEN_KEY)
  },
  get loggedIn(): boolean {
    return this.getToken() !== ''
  },
}
