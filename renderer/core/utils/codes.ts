const CODE_TEXTS: Record<number, string> = {
  400001: 'API密钥格式不正确',
  400002: 'API密钥不可用',
  400005: 'API密钥额度不足',
}

/** User text of the `code` in a model provider's JSON error reply. */
export function getCodeMessage(code?: unknown): string {
  return (typeof code === 'number' && CODE_TEXTS[code]) || '网络错误，请重试'
}

/** Notice carried by AI-generated content. */
export const AI_HINT = '内容由AI生成，仅供参考，请注意甄别'

/** Labels of the status of an application run record. */
export const StatusMap: Record<number, string> = {
  0: '进行中',
  1: '成功',
  3: '失败',
}
