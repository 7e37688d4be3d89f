// The three agreements a user accepts before signing in.
export interface Agreement {
  code: string
  title: string
  link: string
}

export const AGREEMENTS = {
  register: { code: 'register_agreement', title: '用户服务协议', link: '《用户服务协议》' },
  intelligent: { code: 'intelligent_services_terms', title: '智能服务专有条款', link: '《智能服务专有条款》' },
  privacy: { code: 'privacy_agreement', title: '个人信息保护政策', link: '《个人信息保护政策》' },
} as const satisfies Record<string, Agreement>

/** Title of an agreement by code; empty for a code outside the table. */
export function agreementTitle(code: string): string {
  return Object.values(AGREEMENTS).find((a) => a.code === code)?.title ?? ''
}
