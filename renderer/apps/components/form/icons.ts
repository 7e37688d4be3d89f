import type { Component } from 'vue'
import { ChatDotRound, Collection, Document, EditPen, Files, Histogram, Link, List, Memo, Notebook, Picture, Reading, Search, Setting, Star, Upload } from '@element-plus/icons-vue'

// Icon names a workflow may give its titles; any other name shows no icon.
const ICONS: Record<string, Component> = {
  chat: ChatDotRound,
  collection: Collection,
  document: Document,
  edit: EditPen,
  files: Files,
  chart: Histogram,
  link: Link,
  list: List,
  memo: Memo,
  notebook: Notebook,
  picture: Picture,
  reading: Reading,
  search: Search,
  setting: Setting,
  star: Star,
  upload: Upload,
}

export function titleIcon(name: unknown): Component | undefined {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : undefined
}
