import 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** Tab label, menu tooltip and child-window title. */
    title?: string
    /** Icon name of the menu entry and of the tab. */
    icon?: string
    /** Not listed in the side menu. */
    hidden?: boolean
    /** Menu entry highlighted while this route is shown. */
    parentName?: string
    /** Route whose tab stands for this sub-page. */
    parentSubName?: string
    /** The menu entry opens the route's web page in a child window. */
    openInNewWindow?: boolean
    /** Entering this route asks for a sign-in first. */
    requiresLogin?: boolean
    /** Leaving this route keeps the current vertical scroll offset. */
    saveSrollTop?: boolean
  }
}
