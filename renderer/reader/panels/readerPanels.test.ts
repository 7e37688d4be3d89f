import { describe, expect, it } from 'vitest'
import { introductionSections, splitPromptQuestions } from './readerPanels'

describe('suggested questions from the server text', () => {
  it.each([
    ['two numbered questions on one line', '1. 研究对象是什么？ 2. 主要结论是什么？', ['1. 研究对象是什么？', '2. 主要结论是什么？']],
    ['one numbered question', '1. 研究对象是什么？', ['1. 研究对象是什么？']],
    ['prose that names a single numbered point', '请结合第 2. 节说明方法', ['请结合第 2. 节说明方法']],
    ['blank lines and padding', '\n  1. 甲？  \n\n\r\n 2. 乙？\n', ['1. 甲？', '2. 乙？']],
    ['runs of blanks before each marker', '1. 甲？   2. 乙？\t3. 丙？', ['1. 甲？', '2. 乙？', '3. 丙？']],
    ['a number with no blank after its dot', '比较 1.5 倍剂量 2. 与对照', ['比较 1.5 倍剂量 2. 与对照']],
    ['nothing', undefined, []],
  ])('%s', (_, text, items) => {
    expect(splitPromptQuestions(text)).toEqual(items)
  })
})

describe('reading-guide sections', () => {
  it('drops the lead-in, cuts at each "# " line, and takes the icon by title with the first one for others', () => {
    const text = '导读如下：\n\n# 全文摘要\n本文评估了疗效。\n\n## 小节\n细节\n# 讨论 \n安全性可控。\n#不是标题'
    expect(introductionSections(text)).toEqual([
      { title: '全文摘要', content: '本文评估了疗效。\n\n## 小节\n细节', icon: 0 },
      { title: '讨论', content: '安全性可控。\n#不是标题', icon: 0 },
    ])
  })

  it.each([
    ['研究背景', 1],
    ['研究方法', 2],
    ['研究结果', 3],
  ])('"%s" gets icon %i', (title, icon) => {
    expect(introductionSections(`# ${title}\n正文`)[0].icon).toBe(icon)
  })

  it('a heading on the last line has empty content; "##" starts nothing', () => {
    expect(introductionSections('## 二级\n文字\n# 结论')).toEqual([{ title: '结论', content: '', icon: 0 }])
  })
})
