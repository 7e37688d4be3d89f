import { createRouter, createWebHashHistory, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router'
import { ElMessageBox } from 'element-plus'
import { constantRoute } from './routes'
import { useTabsStore } from '@/core/stores/tabs'
import { useErrorStoreHook } from '@/core/stores/form'
import { releaseBodyScroll } from '@/core/components/scrollLock'
import { custom } from './modules/custom'
import { exception } from './modules/exception'

export { constantRoute }

/** Route modules kept beside the table; the router installs only `constantRoute`. */
export const routeModules = { custom, exception }

/** Tab bookkeeping and form-error reset before, box closing and page report after each navigation. */
export function installNavigationHooks(r: Router): void {
  let errorStore: ReturnType<typeof useErrorStoreHook> | undefined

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

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const r = createRouter({ history, routes: constantRoute, scrollBehavior })
  installNavigationHooks(r)
  return r
}

export const router = createAppRouter()

export default router
