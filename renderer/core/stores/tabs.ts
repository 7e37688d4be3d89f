import { defineStore } from 'pinia'
import type { RouteLocationNormalized, RouteMeta } from 'vue-router'
import { router } from '@/core/router'

export interface TabRecord {
  label: string
  icon: string
  closable: boolean
  href: string
  id: string
  singleTab?: boolean
}

/** What the router hands over: a resolved location. */
type RouteLike = Pick<RouteLocationNormalized, 'path' | 'name' | 'meta'> & Partial<Pick<RouteLocationNormalized, 'fullPath'>>

export const homeTab = (): TabRecord => ({ label: '对话', icon: 'dialogue', closable: false, href: '/home', id: 'Home' })

function isRoute(item: RouteLike | TabRecord): item is RouteLike {
  return (item as RouteLike).meta !== undefined
}

function pathOf(href: string): string {
  return href.split('?')[0]
}

function sendRefresh(paths: 'all' | string[]): void {
  window.dispatchEvent(new CustomEvent('refresh-tabs', { detail: { paths } }))
}

export const useTabsStore = defineStore('tabsStore', {
  state: () => ({
    Tools: [homeTab()] as TabRecord[],
    tabsValue: 0,
    isCollapse: false,
    showTabs: true,
    // Pages that are never kept alive; they bear the names of their routes.
    tabsCacheWhiteList: ['application-histories', 'application-favorites', 'knowledge-create'],
    // Sub-pages that move the tab of their section instead of adding their own.
    tabsAddWhiteList: [
      'application-details',
      'application-histories',
      'application-favorites',
      'SettingAbout',
      'knowledge-create',
      'knowledge-document',
      'knowledge-section',
      'ModelAdd',
    ],
  }),
  actions: {
    addTabs(item: RouteLike | TabRecord) {
      const record: TabRecord = isRoute(item)
        ? {
            label: (item.meta as RouteMeta).title ?? '',
            icon: (item.meta as RouteMeta).icon ?? '',
            closable: true,
            href: item.path,
            id: String(item.name ?? ''),
          }
        : item
      const index = this.Tools.findIndex((t) => t.id === record.id)
      if (index >= 0) {
        this.tabsValue = index
        if (this.Tools[index].href !== record.href) this.Tools[index].href = record.href
        return
      }
      this.Tools.push(record)
      this.tabsValue = this.Tools.length - 1
    },
    setTabsValue(index: number) {
      this.tabsValue = index
    },
    deleteTabs(index: number) {
      const closed = this.Tools[index]
      if (!closed) return
      sendRefresh([pathOf(closed.href)])
      this.Tools.splice(index, 1)
      if (this.Tools.length === 1) {
        this.tabsValue = 0
        void router.replace('/home')
        return
      }
      if (index === this.tabsValue) {
        this.tabsValue = Math.min(index, this.Tools.length - 1)
      } else if (index < this.tabsValue) {
        this.tabsValue -= 1
      }
      void router.replace(this.Tools[this.tabsValue].href)
    },
    deleteAll(navigate = true) {
      this.tabsValue = 0
      this.Tools = [homeTab()]
      if (navigate) void router.replace('/home')
      sendRefresh('all')
    },
    setIsCollapse(value: boolean) {
      this.isCollapse = value
    },
    updateHref(route: RouteLike) {
      const id = route.meta.parentSubName
      if (!id) return
      const href = route.fullPath ?? route.path
      let first = -1
      this.Tools.forEach((tab, i) => {
        if (tab.id !== id) return
        tab.href = href
        tab.singleTab = true
        if (first < 0) first = i
      })
      if (first >= 0) this.tabsValue = first
    },
  },
})
