// The real chat page for page tests, opened by a signed-in user.
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { auth } from '@/core/directives/auth'
import { pinia } from '@/core/stores/pinia'
import { useTabsStore } from '@/core/stores/tabs'
import { useUserStore } from '@/core/stores/user'
import { until } from '@/core/testing/wait'
import ChatPage from '../views/ChatPage.vue'

export function signInTestUser() {
  const user = useUserStore(pinia)
  user.setToken('tok-1')
  user.user = { uuid: 'user-1' }
  user.isGetUser = true
  useTabsStore(pinia).isCollapse = true
}

/** Mounts the page and waits for its conversation list. */
export async function mountChatPage(): Promise<VueWrapper<any>> {
  const wrapper = mount(ChatPage, { global: { plugins: [ElementPlus, pinia], directives: { auth } }, attachTo: document.body })
  await until(() => wrapper.vm.conversations.isGetData.value)
  return wrapper
}
