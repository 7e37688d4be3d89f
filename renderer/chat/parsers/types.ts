// Every parser answers a value: the file's text, or the text of its failure.
export type ParseResult = { ok: true; text: string } | { ok: false; message: string }

export type Parser = (file?: Blob | null) => Promise<ParseResult>

export const PARSE_FAILED = '文件解析失败'
export const FILE_MISSING = '文件不存在'
export const FONT_MAPS_FAILED = '文件字体的字符映射无法加载，提取的文字不完整'

export const parsed = (text: string): ParseResult => ({ ok: true, text })
export const failed = (message: string): ParseResult => ({ ok: false, message })
