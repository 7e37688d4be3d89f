/** The typing cursor: U+26AB with its emoji variation selector. */
export const CURSOR_MARK = '\u26AB\uFE0F'
