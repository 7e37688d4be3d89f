import { useLoginStoreHook } from './stores/login'

// The server clients sign the user out on HTTP 401 without importing the user
// store (which itself calls the servers); the store registers its `logOut` here.
let signOutHandler: (() => void) | undefined

export function setSignOutHandler(fn: (() => void) | undefined): void {
  signOutHandler = fn
}

/** Opens (true) or closes (false) the global login dialog. */
export function setLoginModal(show: boolean): void {
  if (typeof window.setGlobalLoginModal === 'function') window.setGlobalLoginModal(show)
  else useLoginStoreHook().setLoginModalShow(show)
}

/** HTTP 401: clear the session, then ask for a sign-in. */
export function signOutAndAskLogin(): void {
  signOutHandler?.()
  setLoginModal(true)
}
