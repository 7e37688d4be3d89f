// The first screen is a lazily loaded route: its chunks would only be asked
// for once the main script has run. Preload links in the page's head let the
// browser fetch and compile them beside the main script instead.
import path from 'node:path'

/** The chunks a dynamic entry needs, its own first, without those the page's entry already loads. */
export function entryChunks(bundle, moduleSuffix) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const entry = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.split(path.sep).join('/').endsWith(moduleSuffix))
  if (!entry) return { js: [], css: [] }
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const loadedByPage = new Set()
  const mark = (name, into) => {
    if (into.has(name)) return
    into.add(name)
    for (const dep of byName.get(name)?.imports ?? []) mark(dep, into)
  }
  for (const c of chunks) if (c.isEntry) mark(c.fileName, loadedByPage)
  const needed = new Set()
  mark(entry.fileName, needed)
  const js = [...needed].filter((name) => !loadedByPage.has(name))
  const css = js.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])])
  return { js, css }
}

/**
 * @param {string | string[]} moduleSuffixes the lazily loaded modules the first screen needs
 * @returns {import('vite').Plugin}
 */
export function firstScreenPreload(moduleSuffixes) {
  const suffixes = Array.isArray(moduleSuffixes) ? moduleSuffixes : [moduleSuffixes]
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const found = suffixes.map((suffix) => entryChunks(ctx.bundle, suffix))
        const js = [...new Set(found.flatMap((f) => f.js))]
        const css = [...new Set(found.flatMap((f) => f.css))]
        return [
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' })),
        ]
      },
    },
  }
}
