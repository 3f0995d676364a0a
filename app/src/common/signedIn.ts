// What follows a login or a registration the service accepted: both screens end the same way.
import { store } from '../store'
import { switchTab } from '../app'
import { successToast } from '../ui'
import { pause } from './oneAtATime'

/** The success toast (`message`), the login token kept, and after 500 ms the home tab. */
export async function signedIn(token: string, message: string): Promise<void> {
  successToast(message)
  store.setToken(token)
  await pause(500)
  switchTab('/pages/home/index')
}
