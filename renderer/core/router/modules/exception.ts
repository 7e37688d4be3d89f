import type { RouteRecordRaw } from 'vue-router'

// Page for an address that cannot be opened; collected by the router but not installed.
export const exception: RouteRecordRaw[] = [
  {
    path: '/404',
    name: 'NotFound',
    component: () => import('@/core/layout/NotFoundPage.vue'),
  },
]
