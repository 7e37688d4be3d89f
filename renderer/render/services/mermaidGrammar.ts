// A small highlight.js grammar for diagram text, enough to colour the source
// view: diagram kinds, keywords, arrows, labels, comments and directives.
import type { HLJSApi, Language } from 'highlight.js'

const DIAGRAMS = [
  'graph', 'flowchart', 'flowchart-elk', 'sequenceDiagram', 'classDiagram', 'classDiagram-v2', 'stateDiagram',
  'stateDiagram-v2', 'erDiagram', 'journey', 'gantt', 'pie', 'quadrantChart', 'requirementDiagram', 'gitGraph',
  'mindmap', 'timeline', 'sankey-beta', 'xychart-beta', 'block-beta', 'packet-beta', 'kanban', 'architecture-beta',
  'C4Context', 'C4Container', 'C4Component', 'C4Dynamic', 'C4Deployment', 'radar-beta', 'treemap-beta',
]

const KEYWORDS = [
  'subgraph', 'end', 'direction', 'TB', 'TD', 'BT', 'RL', 'LR', 'participant', 'actor', 'as', 'loop', 'alt', 'else',
  'opt', 'par', 'and', 'critical', 'break', 'rect', 'note', 'Note', 'over', 'left', 'right', 'of', 'activate',
  'deactivate', 'autonumber', 'class', 'classDef', 'style', 'linkStyle', 'click', 'callback', 'call', 'state',
  'title', 'section', 'dateFormat', 'axisFormat', 'excludes', 'includes', 'todayMarker', 'commit', 'branch',
  'checkout', 'merge', 'cherry-pick', 'showData', 'accTitle', 'accDescr', 'x-axis', 'y-axis', 'quadrant-1',
  'quadrant-2', 'quadrant-3', 'quadrant-4', 'root', 'namespace', 'interface', 'enum',
]

export function mermaidGrammar(hljs: HLJSApi): Language {
  return {
    name: 'Mermaid',
    aliases: ['mmd'],
    keywords: { $pattern: /[A-Za-z][\w-]*/, keyword: KEYWORDS, built_in: DIAGRAMS },
    contains: [
      { scope: 'meta', begin: /%%\{/, end: /\}%%/ },
      hljs.COMMENT(/%%/, /$/),
      { scope: 'string', begin: /"/, end: /"/ },
      { scope: 'string', begin: /\|/, end: /\|/ },
      { scope: 'operator', match: /<?[-=.]{1,3}(?:>>|>|x|o|\))|<?[-=.]{2,}|~~~|:::/ },
      { scope: 'punctuation', match: /[[\](){}]/ },
      hljs.NUMBER_MODE,
    ],
  }
}

export function registerMermaidGrammar(hljs: HLJSApi): void {
  if (!hljs.getLanguage('mermaid')) hljs.registerLanguage('mermaid', mermaidGrammar)
}
