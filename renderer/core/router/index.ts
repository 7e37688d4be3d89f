import { watch } from 'vue'
import {
  createRouter,
  createWebHashHistory,
  loadRouteLocation,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { ElMessageBox } from 'element-plus'
import { TOKEN_NAME, store } from '@/core/http/cache'
import { hostReady } from '@/core/bootReads'
import { useLoginStore } from '@/core/stores/login'
import { constantRoute } from './routes'
import { useTabsStore } from '@/core/stores/tabs'
import { useErrorStoreHook } from '@/core/stores/form'
import { releaseBodyScroll } from '@/core/components/scrollLock'
import { custom } from './modules/custom'
import { exception } from './modules/exception'

export { constantRoute }

/** Route modules kept beside the table; the router installs only `constantRoute`. */
export const routeModules = { custom, exception }

/**
 * Opens the login dialog in place of a route that needs a signed-in user, and
 * goes on to it when the dialog closes with a user signed in.
 */
function askSignIn(r: Router, fullPath: string): void {
  const login = useLoginStore()
  login.setLoginModalShow(true)
  const stop = watch(
    () => login.loginModalShow,
    (shown) => {
      // closed only for the password-recovery detour: the sign-in goes on
      if (shown || login.forgotPasswordShow) return
      stop()
      if (store.get(TOKEN_NAME)) void r.push(fullPath)
    },
  )
}

/** Sign-in check, tab bookkeeping and form-error reset before, box closing and page report after each navigation. */
export function installNavigationHooks(r: Router): void {
  let errorStore: ReturnType<typeof useErrorStoreHook> | undefined

  r.beforeEach(async (to, from) => {
    if (!to.meta.requiresLogin) return
    // the session is the host's: the page may be up before the host has answered
    await hostReady()
    if (!store.get(TOKEN_NAME)) {
      askSignIn(r, to.fullPath)
      // the first navigation of the page has nothing to stay on
      return from.matched.length > 0 ? false : '/home'
    }
  })

  r.beforeEach((to) => {
    // An address that matches no record shows nothing and gets no tab.
    if (to.matched.length > 0) {
      const tabs = useTabsStore()
      if (tabs.tabsAddWhiteList.includes(String(to.name ?? ''))) tabs.updateHref(to)
      else tabs.addTabs(to)
    }
    errorStore ??= useErrorStoreHook()
    errorStore.resetErrors()
  })

  r.afterEach((to, from, failure) => {
    if (failure) return
    if (to.path !== from.path) {
      try {
        ElMessageBox.close()
        releaseBodyScroll()
      } catch {
        // a box that cannot close must not stop the navigation
      }
    }
    try {
      void window._api_?.tracker?.updateLastWebPage(window.location.href)?.catch(() => undefined)
    } catch {
      // tracking is best effort
    }
  })
}

export function scrollBehavior(
  _to: RouteLocationNormalized,
  from: RouteLocationNormalized,
  savedPosition: { left: number; top: number } | null,
) {
  if (savedPosition) return savedPosition
  if (from.meta.saveSrollTop) {
    const top = document.documentElement.scrollTop || document.body.scrollTop
    return { left: 0, top }
  }
  return false
}

/**
 * Loads the code of the screen the first navigation lands on, so it evaluates
 * while the page still waits on the host. A screen behind the sign-in check is
 * left to the navigation: the session is not read yet, and a refused screen's
 * styles must not reach the page.
 */
export async function preloadFirstRoute(r: Router): Promise<void> {
  let to = r.resolve(r.options.history.location)
  for (let hops = 0; hops < 5; hops++) {
    const redirect = to.matched.at(-1)?.redirect
    if (!redirect || typeof redirect === 'function') break
    to = r.resolve(redirect as RouteLocationRaw)
  }
  if (to.matched.length === 0 || to.matched.at(-1)?.redirect || to.matched.some((rec) => rec.meta.requiresLogin)) return
  // a failed load is the navigation's to report
  await loadRouteLocation(to).catch(() => undefined)
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const r = createRouter({ history, routes: constantRoute, scrollBehavior })
  installNavigationHooks(r)
  return r
}

export const router = createAppRouter()

export default router
