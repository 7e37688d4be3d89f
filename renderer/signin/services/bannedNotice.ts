// Shown to a banned account when the server has no notice text configured.
const SUPPORT_EMAIL: string = import.meta.env.VITE_SUPPORT_EMAIL || 'support@tavori.example'

export function bannedNotice(email: string = SUPPORT_EMAIL): string {
  return ['您的账号严重违反用户服务协议和法律法规， 已被永久封禁。', `请您尊重知识产权，合法依规使用我们的服务，如需申诉联系邮箱 ${email}`].join('<br/>')
}
