import type { RouteRecordRaw } from 'vue-router'
import Layout from '@/core/layout/Layout.vue'

// The one route table of the page. Screens load on first use; the shell is
// part of the main bundle.
export const constantRoute: RouteRecordRaw[] = [
  {
    path: '/',
    component: Layout,
    redirect: '/home',
    children: [
      {
        path: '/home',
        name: 'Home',
        component: () => import('@/chat/views/ChatPage.vue'),
        meta: { title: '对话', icon: 'dialogue' },
      },
      {
        path: '/model',
        name: 'Model',
        redirect: { name: 'ModelHome' },
        meta: { title: '模型', icon: 'model' },
        children: [
          {
            path: 'models',
            name: 'ModelHome',
            component: () => import('@/models/views/ModelListPage.vue'),
            meta: { title: '模型', icon: 'model', hidden: true, parentName: 'Model' },
          },
          {
            path: 'create',
            name: 'ModelAdd',
            component: () => import('@/models/views/ModelAddPage.vue'),
            meta: { title: '添加模型', icon: 'model', hidden: true, parentName: 'Model', parentSubName: 'ModelHome' },
          },
        ],
      },
      {
        path: '/knowledge',
        name: 'knowledge',
        redirect: { name: 'knowledge-home' },
        meta: { title: '知识库', icon: 'knowledge' },
        children: [
          {
            path: 'home',
            name: 'knowledge-home',
            component: () => import('@/knowledge/views/KnowledgeListPage.vue'),
            meta: { title: '知识库', icon: 'knowledge', hidden: true, parentName: 'knowledge' },
          },
          {
            path: 'create',
            name: 'knowledge-create',
            component: () => import('@/knowledge/views/KnowledgeCreatePage.vue'),
            meta: { title: '添加知识库', icon: 'knowledge', hidden: true, parentName: 'knowledge', parentSubName: 'knowledge-home' },
          },
          {
            path: ':uuid',
            name: 'knowledge-document',
            component: () => import('@/knowledge/views/DocumentPage.vue'),
            meta: { title: '文档列表', icon: 'knowledge', hidden: true, parentName: 'knowledge', parentSubName: 'knowledge-home' },
          },
          {
            path: 'section/:uuid',
            name: 'knowledge-section',
            component: () => import('@/knowledge/views/SectionPage.vue'),
            meta: { title: '分段列表', icon: 'knowledge', hidden: true, parentName: 'knowledge', parentSubName: 'knowledge-home' },
          },
        ],
      },
      {
        path: '/workbench',
        name: 'workbench',
        redirect: { name: 'workbench-home' },
        meta: { title: 'AI工作台', icon: 'workbench' },
        children: [
          {
            path: 'home',
            name: 'workbench-home',
            component: () => import('@/apps/views/WorkbenchPage.vue'),
            meta: { title: 'AI工作台', icon: 'workbench', hidden: true, parentName: 'workbench' },
          },
        ],
      },
      {
        path: '/application',
        name: 'application',
        redirect: { name: 'application-home' },
        meta: { title: 'AI应用', icon: 'application' },
        children: [
          {
            path: 'home',
            name: 'application-home',
            component: () => import('@/apps/views/ApplicationHomePage.vue'),
            meta: { title: 'AI应用', icon: 'application', hidden: true, parentName: 'application' },
          },
          {
            path: ':id',
            name: 'application-details',
            component: () => import('@/apps/views/ApplicationDetailsPage.vue'),
            meta: { title: '应用详情', icon: 'application', hidden: true, parentName: 'application' },
          },
          {
            path: 'histories',
            name: 'application-histories',
            component: () => import('@/apps/views/ApplicationHistoriesPage.vue'),
            meta: { title: '历史记录', icon: 'application', hidden: true, parentName: 'application', parentSubName: 'application-home' },
          },
          {
            path: 'favorites',
            name: 'application-favorites',
            component: () => import('@/apps/views/ApplicationFavoritesPage.vue'),
            meta: { title: '收藏记录', icon: 'application', hidden: true, parentName: 'application', parentSubName: 'application-home' },
          },
        ],
      },
      {
        // No page: the side menu opens the web platform's page in a child window.
        path: '/analysis',
        name: 'Analysis',
        meta: { title: '数据分析', icon: 'analysis', openInNewWindow: true },
        children: [],
      },
      {
        path: '/setting',
        name: 'Setting',
        component: () => import('@/core/views/SettingPage.vue'),
        redirect: { name: 'SettingModel' },
        meta: { hidden: true },
        children: [
          {
            path: 'model',
            name: 'SettingModel',
            component: () => import('@/models/views/ModelSettingPage.vue'),
            meta: { title: '系统设置', icon: 'seeting-icon02', hidden: true, parentName: 'Setting' },
          },
          {
            path: 'about',
            name: 'SettingAbout',
            component: () => import('@/core/views/AboutPage.vue'),
            meta: { title: '关于我们', icon: 'seeting-icon03', hidden: true, parentName: 'Setting', parentSubName: 'SettingModel' },
          },
        ],
      },
      {
        path: '/user',
        name: 'User',
        component: () => import('@/user/views/UserCenterPage.vue'),
        meta: { title: '个人设置', icon: 'user-settings', hidden: true, requiresLogin: true },
      },
    ],
  },
]
