import { describe, expect, it } from 'vitest'
import { FOOTNOTE_PROMPT, REFERENCES_PLACEHOLDER, UPLOAD_FOOTNOTE_PROMPT } from '.'

/** The template's sections by heading. */
const sections = (template: string) =>
  Object.fromEntries(
    template
      .split(/^# /m)
      .filter(Boolean)
      .map((s) => [s.slice(0, s.indexOf('\n')), s.slice(s.indexOf('\n') + 1).trim()]),
  )

describe('reference templates', () => {
  it.each([
    ['FOOTNOTE_PROMPT', FOOTNOTE_PROMPT],
    ['UPLOAD_FOOTNOTE_PROMPT', UPLOAD_FOOTNOTE_PROMPT],
  ])('%s holds the placeholder once, on its own line between the context tags', (_name, template) => {
    expect(template.split(REFERENCES_PLACEHOLDER)).toHaveLength(2)
    expect(template).toMatch(/<context>\n\{references\}\n<\/context>/)
  })

  it('the knowledge template asks for "[^n]" marks by cite_index and checks them; the upload one has neither', () => {
    const footnote = sections(FOOTNOTE_PROMPT)
    const upload = sections(UPLOAD_FOOTNOTE_PROMPT)
    expect(Object.keys(footnote)).toEqual(['任务', '要求', '格式规则', '检查', '参考资料'])
    expect(Object.keys(upload)).toEqual(['任务', '要求', '参考资料'])
    expect(footnote['格式规则']).toContain('[^1]、[^2]')
    expect(footnote['参考资料']).toContain('cite_index')
  })

  it('both give the same task and the same requirements; the upload one adds the summary of files sent without a question', () => {
    const footnote = sections(FOOTNOTE_PROMPT)
    const upload = sections(UPLOAD_FOOTNOTE_PROMPT)
    expect(upload['要求']).toBe(footnote['要求'])
    expect(upload['任务'].startsWith(footnote['任务'])).toBe(true)
    expect(upload['任务']).toContain('用户没有输入问题时，请总结上传的文件内容')
  })
})
