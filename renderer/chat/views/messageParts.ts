// The parts of the chat body that only a tool mode or an open drawer shows:
// the paper reader's viewer and result panels, the source panels and the
// attachment previews. One chunk, fetched once the first screen has painted.
export { default as EnhancedPDFViewer } from '@/reader/components/EnhancedPDFViewer.vue'
export { default as ReaderPpt } from '@/reader/panels/ReaderPpt.vue'
export { default as ReaderIntroduction } from '@/reader/components/ReaderIntroduction.vue'
export { default as ReaderTranslation } from '@/reader/components/ReaderTranslation.vue'
export { default as ReaderMindmap } from '@/reader/components/ReaderMindmap.vue'
export { default as PubmedModel } from '@/reader/components/PubmedModel.vue'
export { default as WikiModel } from '@/reader/components/WikiModel.vue'
export { default as PdfEmbed } from '../components/PdfEmbed.vue'
export { default as TxtEmbed } from '../components/TxtEmbed.vue'
export { default as TimgEmbed } from '../components/TimgEmbed.vue'
