// Conversations for the browser page: one with branches, reasoning and
// citations, and a long one for timing the opening.
import type { ChatRecord, ConversationRecord } from '@/core/db'

const F = '```'
const conv = (id: string, title: string): ConversationRecord => ({ id, title, mode: 'chat', chat_type: 'default', user_id: 'user-1', created_at: 1, update_at: 1 })

function row(id: string, t: number, role: 'user' | 'assistant', parent: string | null, content: string, extra: Partial<ChatRecord> = {}): ChatRecord {
  return { id, conversation_id: 'C-show', parent_id: parent, role, content, status: 'success', created_at: t, update_at: t, ...extra }
}

const citations = [
  { cite_index: 1, type: 'file', title: 'CAR-T实体瘤综述.pdf', content: '肿瘤微环境中的免疫抑制细胞（如Treg、MDSC）和抑制性细胞因子显著削弱CAR-T细胞的功能。', url: '/kb/CAR-T实体瘤综述.pdf', source_collection: 'kb_onc', name: '肿瘤免疫文献库' },
  { cite_index: 2, type: 'file', title: '抗原异质性研究.pdf', content: '实体瘤抗原表达的异质性导致抗原逃逸，是CAR-T疗效受限的重要原因。', url: '/kb/抗原异质性研究.pdf', source_collection: 'kb_onc', name: '肿瘤免疫文献库' },
  { cite_index: 3, type: 'upload', title: '课题组实验记录.docx', content: '本组在小鼠模型中观察到CAR-T细胞浸润不足。', id: 'up1', name: '课题组实验记录.docx', path: '/files/课题组实验记录.docx', suffix: 'docx', size: 20480 },
]

export function showcaseRows() {
  const rows: ChatRecord[] = [
    row('m001', 1, 'user', null, 'CAR-T 细胞疗法在实体瘤中面临的主要障碍是什么？'),
    row('m002', 2, 'assistant', 'm001', 'CAR-T 在实体瘤中的障碍主要有三类：抗原异质性、免疫抑制性微环境和细胞浸润不足。'),
    row('m003', 3, 'assistant', 'm001',
      '## 主要障碍\n\n1. **免疫抑制性肿瘤微环境**：Treg、MDSC 等细胞和抑制性细胞因子削弱 CAR-T 的杀伤功能[^1]。\n2. **抗原异质性**：靶抗原表达不均，易发生抗原逃逸[^2]。\n3. **浸润不足**：致密的基质阻碍 T 细胞进入肿瘤内部，这与本组的小鼠实验一致[^3]。\n\n> 可考虑联合免疫检查点抑制剂以改善微环境。',
      { reasoning_content: '用户问的是实体瘤中 CAR-T 的障碍。参考资料 1 讲微环境，2 讲抗原异质性，3 是上传的实验记录，讲浸润不足。按这三点组织回答。', citation: citations }),
    row('m004', 4, 'user', 'm003', '有哪些改进策略？'),
    row('m005', 5, 'assistant', 'm004', '常见策略包括双靶点 CAR、装甲型 CAR-T 和局部给药。'),
    row('m006', 6, 'user', 'm003', '针对微环境，有哪些改进策略？请给出示例代码来统计浸润比例。'),
    row('m007', 7, 'assistant', 'm006',
      `针对免疫抑制性微环境[^1]，可以：\n\n- 让 CAR-T 分泌 IL-12 等细胞因子（装甲型 CAR-T）\n- 敲除 PD-1 以抵抗抑制信号\n\n统计浸润比例的示例：\n\n${F}python\ninfiltrated = sum(1 for c in cells if c.in_tumor)\nprint(f"浸润比例: {infiltrated / len(cells):.1%}")\n${F}\n`,
      { citation: citations.slice(0, 1) }),
  ]
  return { conversation: conv('C-show', 'CAR-T 实体瘤障碍'), rows }
}

const FLOWCHART = `${F}mermaid\nflowchart LR\n  A[筛选患者] --> B{PD-L1 表达}\n  B -->|高| C[单药免疫治疗]\n  B -->|低| D[联合化疗]\n  C --> E[疗效评估]\n  D --> E\n${F}`
const OUTLINE = `${F}mindmap\n肿瘤免疫治疗\n  免疫检查点抑制剂\n    PD-1\n    CTLA-4\n  过继细胞疗法\n    CAR-T\n    TIL\n${F}`

/** One answer holding a diagram and a mind map. */
export function diagramRows() {
  const rows: ChatRecord[] = [
    { ...row('d001', 1, 'user', null, '请用流程图和思维导图总结免疫治疗的选择思路。'), conversation_id: 'C-diagram' },
    {
      ...row('d002', 2, 'assistant', 'd001', `治疗选择的流程如下：\n\n${FLOWCHART}\n\n主要的治疗手段可以归纳为：\n\n${OUTLINE}\n\n以上内容供参考。`),
      conversation_id: 'C-diagram',
    },
  ]
  return { conversation: conv('C-diagram', '免疫治疗思路'), rows }
}

const PARAGRAPH =
  '肿瘤免疫治疗近年来发展迅速，**免疫检查点抑制剂**和过继细胞疗法改变了多种肿瘤的治疗格局[^1]。然而，疗效存在明显的个体差异，' +
  '部分患者出现原发或获得性耐药[^2]。影响因素包括肿瘤突变负荷、微环境中的免疫细胞组成以及宿主的肠道菌群等。'

/** A single branch of `n` messages, questions and answers in turn. */
export function longConversationRows(n: number) {
  const rows: ChatRecord[] = []
  let parent: string | null = null
  for (let i = 0; i < n; i++) {
    const id = `m${String(i).padStart(5, '0')}`
    const isUser = i % 2 === 0
    const content = isUser
      ? `第 ${i / 2 + 1} 个问题：请总结免疫治疗耐药的机制，并列出要点。`
      : `### 第 ${(i + 1) / 2} 个回答\n\n${PARAGRAPH}\n\n- 要点一：${PARAGRAPH.slice(0, 40)}\n- 要点二：${PARAGRAPH.slice(40, 90)}\n- 要点三：${PARAGRAPH.slice(90, 140)}\n\n${i % 10 === 1 ? `${F}python\nprint("示例 ${i}")\n${F}\n` : ''}${i % 24 === 1 ? `${FLOWCHART}\n\n` : ''}${i % 48 === 13 ? `${OUTLINE}\n\n` : ''}| 指标 | 数值 |\n| --- | --- |\n| 应答率 | ${20 + (i % 30)}% |\n`
    rows.push({
      id,
      conversation_id: 'C-long',
      parent_id: parent,
      role: isUser ? 'user' : 'assistant',
      content,
      status: 'success',
      created_at: i + 1,
      update_at: i + 1,
      ...(isUser ? {} : { citation: citations.slice(0, 2), reasoning_content: i % 4 === 1 ? '先归纳耐药机制，再分点列出。' : '' }),
    })
    parent = id
  }
  return { conversation: { ...conv('C-long', '长对话'), id: 'C-long' }, rows }
}

/** Sources of a PubMed and a wiki answer, as the chat server sends them. */
export function panelSamples() {
  const papers = [
    {
      cite_index: 1,
      title: 'Chimeric antigen receptor T-cell therapy for large B-cell lymphoma: five-year outcomes of a multicentre cohort',
      abstracts:
        'Background: CAR T-cell therapy has changed the treatment of relapsed or refractory large B-cell lymphoma. Methods: We followed 412 patients treated at 17 centres for a median of 63 months. Results: The five-year overall survival was 42.6%, and late relapses were rare after two years.',
      journal: 'The Lancet Haematology',
      year: 2024,
      url: 'https://pubmed.example/1',
      pmc_url: 'https://pmc.example/1',
    },
    {
      cite_index: 2,
      title: 'Cytokine release syndrome after CAR-T infusion',
      abstracts: 'A review of grading, timing and management of cytokine release syndrome and neurotoxicity.',
      journal: 'N Engl J Med',
      year: 2023,
      url: 'https://pubmed.example/2',
    },
    {
      cite_index: 3,
      title: 'Solid tumour microenvironment barriers to CAR-T efficacy',
      abstracts: 'Hypoxia, immunosuppressive cells and antigen heterogeneity limit CAR-T activity in solid tumours.',
      journal: 'Nature Reviews Cancer',
      year: 2022,
      url: 'https://pubmed.example/3',
      pmc_url: 'https://pmc.example/3',
    },
  ]
  const wiki = [
    { id: 'w1', doc_index: 1, title: 'CAR-T 细胞疗法', dataset_name: '肿瘤免疫百科', desc: '嵌合抗原受体T细胞疗法是一种将患者自身T细胞经基因改造后回输、使其识别并杀伤肿瘤细胞的过继性细胞免疫治疗。', url: 'https://wiki.tavori.example/1' },
    { id: 'w2', doc_index: 2, title: '细胞因子释放综合征（CRS）的分级与处理原则', dataset_name: '临床不良反应知识集', desc: '细胞因子释放综合征是CAR-T治疗最常见的不良反应，表现为发热、低血压和缺氧等，按ASTCT标准分为1至4级，托珠单抗和糖皮质激素是主要处理手段。本条目汇总了各级别的监测频率、用药剂量和转入重症监护的指征，并附有常见的误区与病例。', url: 'https://wiki.tavori.example/2' },
    { id: 'w3', doc_index: 3, title: '肿瘤微环境', dataset_name: '肿瘤免疫百科', desc: '肿瘤微环境由肿瘤细胞、免疫细胞、基质细胞和细胞外基质组成。', url: 'https://wiki.tavori.example/3' },
  ]
  return { papers, wiki }
}
