// Light stand-ins for the routed screens, so tests of the shell and the router
// see the real route table (paths, names, meta, redirects) without loading or
// mounting the screens themselves.
import { afterAll, beforeAll } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, type RouteRecordNormalized, type Router } from 'vue-router'

/** A page that names itself after its route and shows its child page when the route has children. */
export function pageStub(record: Pick<RouteRecordNormalized, 'name' | 'meta' | 'children'>) {
  const name = String(record.name ?? '')
  const nested = record.children.length > 0
  return defineComponent({
    // The shell's never-kept list holds route names, which the real pages bear as their component names.
    name,
    setup: () => () =>
      h('section', { class: 'page-stub', 'data-page': name }, [
        h('span', { class: 'page-stub-title' }, String(record.meta.title ?? '')),
        nested ? h(RouterView) : null,
      ]),
  })
}

/**
 * Replaces the page of every record below the root (which keeps the layout
 * shell) with a stub that renders at once. Returns the undo.
 */
export function stubRoutedPages(router: Router): () => void {
  const undo: Array<() => void> = []
  for (const record of router.getRoutes()) {
    const real = record.components?.default
    if (record.path === '/' || !real) continue
    record.components!.default = pageStub(record)
    undo.push(() => (record.components!.default = real))
  }
  return () => undo.forEach((u) => u())
}

/** Stubs the routed pages of `router` for the whole test file. */
export function useStubbedPages(router: Router): void {
  let restore = () => {}
  beforeAll(() => {
    restore = stubRoutedPages(router)
  })
  afterAll(() => restore())
}
