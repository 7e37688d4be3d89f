// Limits and distances of the chat screens.

/** Largest chat attachment, in MB of 1024 × 1024 bytes. */
export const chatUploadLimits = { sizeLimit: 10 } as const
/** Largest PDF (MB) and most pages for the paper reader. */
export const readerUploadLimits = { sizeLimit: 30, pageLimit: 50 } as const

/** Pixels scrolled from the top of the message list at which the top fade shows. */
export const distanceTop = 50
/** Pixels from the bottom within which the list counts as at its bottom. */
export const distanceBottom = 20
/** Pixels above the bottom beyond which the bottom fade and the scroll-to-bottom button show. */
export const distanceBottomMask = 80
