// Records of the paper reader that its pages, viewer and panels share.

/** A rectangle on one page, with the size of the page area it was measured in, so it can be drawn at any zoom. */
export interface ScaledRect {
  x1: number
  /** Measured downwards from the page's top edge. */
  y1: number
  x2: number
  y2: number
  /** Size of the reference page area, in the same units. */
  width: number
  height: number
  /** Counted from 1. */
  pageNumber: number
}

/** A rectangle in display pixels of one page. */
export interface ViewportRect {
  left: number
  top: number
  width: number
  height: number
  pageNumber: number
}

/** One block of the server's layout analysis of a session's PDF; only these fields are read. */
export interface LayoutBlock {
  doc_index: number
  metadata: {
    page_width: number
    page_height: number
    /** Counted from 0. */
    page_index: number
    segment_metadata?: Array<{ position: { x0: number; y0: number; x1: number; y1: number } }>
  }
  [key: string]: unknown
}

export interface PdfHighlight {
  id: string
  content: { text: string }
  type: 'text'
  position: { boundingRect: ScaledRect; rects: ScaledRect[] }
  shape?: 'default' | 'underLine'
  /** "#" and six hexadecimal digits. */
  color?: string
  comment?: string
}

/** A layout block in the viewer's own terms (`adjustLayoutData`). */
export interface AdjustedBlock {
  id: number
  metadata: {
    width: number
    height: number
    pageNumber: number
    segment_metadata: Array<{ position: { x1: number; y1: number; x2: number; y2: number } }>
  }
}

/** What a colour chosen in the selection toolbar asks the viewer to lay over the selection. */
export type HighlightRequest = Omit<PdfHighlight, 'id' | 'comment' | 'shape' | 'color'> & { shape: 'default' | 'underLine'; color: string }
