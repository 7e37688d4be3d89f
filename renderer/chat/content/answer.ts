// What the message item does with the text and citations of an answer: render
// items, citation marks, source groups, the copied text and opening a citation.
import { chatContentData, writeCitationMarks, type AttachmentRecord, type CitationRecord, type HandlePdf, type RenderItem } from '@/render'
import { stripLeadingDetails } from '@/core/directives/copy'
import { writeClipboard } from '@/core/utils/clipboard'
import { $message } from '@/core/message'
import { pinia } from '@/core/stores/pinia'
import { useKnowledgeStore } from '@/knowledge/stores/knowledge'

export interface SourceGroup {
  name: string
  child: CitationRecord[]
}

/** Turns an indented mind-map outline into markdown headings, one level per indent step. */
export function convertMindmapToMarkmap(text: string): string {
  if (!text.trim() || text.trim().startsWith('#')) return text
  const lines = text.split('\n').filter((l) => /\S/.test(l))
  const indents = lines.map((l) => l.length - l.replace(/^\s+/, '').length)
  const base = Math.min(...indents)
  const steps = indents.map((i) => i - base).filter((d) => d > 0)
  const step = steps.length ? Math.min(...steps) : 2
  return (
    lines
      .map((l, i) => {
        const level = Math.min(Math.floor((indents[i] - base) / step) + 1, 6)
        return `${'#'.repeat(level)} ${l.trim()}`
      })
      .join('\n') + '\n'
  )
}

/** The render items of an answer's text. */
export function messageContentData(content?: string | null): RenderItem[] {
  return chatContentData(content ?? '', { convertMindmap: convertMindmapToMarkmap })
}

/**
 * Citation references of the chat type written as citation marks; in the
 * default chat only those with a source in `citations` (by `cite_index`).
 */
export function contentControl(text: string | null | undefined, chatType: string, citations?: CitationRecord[] | null): string {
  const cited = new Set((citations ?? []).map((c) => String(c.cite_index)))
  return writeCitationMarks(text ?? '', chatType, (n) => cited.has(n))
}

const GROUP_NAMES: Record<string, string> = {
  knowledgebase: '科沃恩知识库',
  upload: '本地文件',
  web: '网络知识库',
}

/** The citations grouped by where they come from, or the flat list when one kind makes no groups. */
export function messageSource(citations?: CitationRecord[] | null): Array<SourceGroup | CitationRecord> {
  if (!Array.isArray(citations)) return []
  const grouped = citations.some((c) => !!c.source_collection) || new Set(citations.map((c) => c.type)).size > 1
  if (!grouped) return citations
  const groups = new Map<string, SourceGroup>()
  for (const c of citations) {
    const name = GROUP_NAMES[c.type ?? ''] ?? (((c.name as string) || '') || '未知来源')
    let group = groups.get(name)
    if (!group) groups.set(name, (group = { name, child: [] }))
    group.child.push(c)
  }
  return [...groups.values()]
}

export const isSourceGroup = (item: SourceGroup | CitationRecord): item is SourceGroup =>
  Array.isArray((item as SourceGroup).child)

/**
 * The text "复制" copies: a leading reasoning block removed and every "[^n]"
 * written as a link to the address of the citation numbered n.
 */
export function copyContentText(content: string | null | undefined, citations?: CitationRecord[] | null): string {
  const text = stripLeadingDetails(content ?? '')
  const list = citations ?? []
  return text.replace(/\[\^(\d+)\]/g, (ref, digits: string) => {
    // by cite_index, not list position: the list need not start at 1 nor be in order
    const url = list.find((c) => String(c.cite_index) === digits)?.url as string | undefined
    return url ? `[${digits}](${url})` : ref
  })
}

/** Copies the answer with its citation links; a failed write rejects without a toast. */
export async function handleCopy(node: { content?: string; citation?: CitationRecord[] }): Promise<void> {
  await writeClipboard(copyContentText(node.content, node.citation))
  $message.success('复制成功')
}

const GONE_TEXT = '文件不存在'
const REFUSED_TEXT = '不支持打开此文件'
/** Every document a base takes in is of a kind the host opens: a refusal is about where it lies. */
const REFUSED_ORIGINAL_TEXT = '不支持打开此文件：知识库没有保存它的副本，而原文件不在应用可打开的位置'

/**
 * The files a knowledge-base citation may open, best first: the copy its base
 * keeps under the user-data folder, then the path the user picked. The cited
 * document is found by its base and path, or its base and name.
 */
function citedFiles(citation: CitationRecord): string[] {
  const url = (citation.url as string | undefined) ?? ''
  const base = citation.source_collection ? useKnowledgeStore(pinia).collect.find((c) => c.collection_name === citation.source_collection) : undefined
  const rows = base?.content ?? []
  const row = rows.find((r) => !!url && r.path === url) ?? rows.find((r) => !!citation.title && r.name === citation.title)
  return [...new Set([row?.copy_path, url].filter((p): p is string => !!p))]
}

/** Opens the first of `files` the host will open; says why when none opens. */
async function openFirst(files: string[]): Promise<void> {
  let reason = ''
  for (const file of files) {
    try {
      // the host answers the system's error text when the opener itself failed
      const failed = await window._api_.shell.openFile(file)
      if (failed) return void $message.warning('无法启动打开此文件的程序')
      return
    } catch (e) {
      // the first reason is the copy's: a refused original would only hide that the copy is gone
      reason ||= (e as Error)?.message || GONE_TEXT
    }
  }
  $message.warning(reason === REFUSED_TEXT && files.length === 1 ? REFUSED_ORIGINAL_TEXT : reason || GONE_TEXT)
}

/** Opens a citation: a web page in the browser, a local file with its program, an upload in the preview. */
export async function citationControl(citation: CitationRecord, handlePdf?: HandlePdf | null): Promise<void> {
  const url = (citation.url as string | undefined) ?? ''
  if (citation.type === 'web') {
    if (!url) return void $message.warning('地址无效')
    try {
      await window._api_.shell.openWebsite(url)
    } catch {
      $message.warning('打开失败')
    }
  } else if (citation.type === 'file') {
    await openFirst(citedFiles(citation))
  } else if (citation.type === 'upload') {
    const { id, name, path, suffix, content } = citation
    await handlePdf?.({ id, name, path, suffix, content } as AttachmentRecord)
  }
}

export type HandleSource = (id: string, items: unknown[], force: boolean) => unknown

/** Asks the page for the PubMed or wiki source panel of an answer. */
export function handleSourceClick(
  node: { id: string; message_metadata?: { search_indexes?: unknown[] } },
  chatType: string,
  handleSource: HandleSource | null | undefined,
  force = false,
): void {
  if (chatType !== 'pubmed' && chatType !== 'korvan-wiki') return
  handleSource?.(node.id, node.message_metadata?.search_indexes ?? [], force)
}
