import pdfIcon from './pdf.svg'
import wordIcon from './word.svg'
import txtIcon from './txt.svg'
import mdIcon from './md.svg'
import pptIcon from './ppt.svg'
import excelIcon from './excel.svg'
import imageIcon from './image.svg'
import xmindIcon from './xmind.svg'

/** Card icon of an attachment, by its suffix in lower case without the ".". */
export const fileIcons: Readonly<Record<string, string>> = {
  pdf: pdfIcon,
  docx: wordIcon,
  doc: wordIcon,
  txt: txtIcon,
  md: mdIcon,
  pptx: pptIcon,
  xlsx: excelIcon,
  jpg: imageIcon,
  png: imageIcon,
  jpeg: imageIcon,
  webp: imageIcon,
  bmp: imageIcon,
}

export { txtIcon, mdIcon, imageIcon, xmindIcon }
