// Words of a text for the keyword index. The dictionary loads on first use.
import { Jieba } from '@node-rs/jieba'
import { dict } from '@node-rs/jieba/dict.js'

let jieba: Jieba | undefined
/** Search-mode segmentation, lower case, words with a letter or a digit only. */
export function keywordTokens(text: string): string {
  jieba ??= Jieba.withDict(dict)
  return jieba
    .cutForSearch(text, true)
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w && /[\p{L}\p{N}]/u.test(w))
    .join(' ')
}
