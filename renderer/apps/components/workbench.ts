import type { SiteConfigRecord } from '../api'
import writing from '../assets/workbench-writing.svg'
import review from '../assets/workbench-review.svg'
import chart from '../assets/workbench-chart.svg'

/** Card images of the known tools; any other tool has none. */
const ICONS: Record<string, string> = {
  'paper-writing': writing,
  'paper-writing-v2': writing,
  'literature-review': review,
  'data-chart': chart,
}

export function getIcon(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : undefined
}

/** The tools cut in order into slides of three. */
export function toSlides<T>(items: T[], size = 3): T[][] {
  const slides: T[][] = []
  for (let i = 0; i < items.length; i += size) slides.push(items.slice(i, i + size))
  return slides
}

/**
 * Address of a tool on the member site. It carries the session token, as the
 * site expects: never log it. The tool's name is one encoded path segment.
 */
export function toolAddress(origin: string, tool: Pick<SiteConfigRecord, 'name'>, theme: string, token: string): string {
  const url = new URL(`/workbench/${encodeURIComponent(tool.name)}/topic`, origin)
  url.search = new URLSearchParams({ theme, t: token, source: 'CLIENT', platform: 'client' }).toString()
  return url.toString()
}

export const TOOL_WINDOW = { width: 1365, height: 760, minWidth: 1365, minHeight: 760 }
