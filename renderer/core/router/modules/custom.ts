import type { RouteRecordRaw } from 'vue-router'

// Reserve two-column layout; collected by the router but not installed.
export const custom: RouteRecordRaw[] = [
  {
    path: '/custom',
    name: 'custom',
    component: () => import('@/core/layout/custom/CustomLayout.vue'),
    children: [],
  },
]
