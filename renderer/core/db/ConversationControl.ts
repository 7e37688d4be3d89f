import { ConversationsService } from './ConversationsService'
import { ChatService } from './ChatService'
import { resolve } from './Resolve'
import type { PageOptions } from './ConversationsService'

const WEEK = 7 * 24 * 60 * 60 * 1000

/** Facade of the conversations for screens: `Resolve` records. */
export class ConversationControl {
  constructor(
    readonly service: ConversationsService,
    readonly chatService: ChatService,
  ) {}

  async rename(id: string, title: string) {
    return resolve.from(await this.service.update('id', id, { title }))
  }

  async favorite(id: string, current?: boolean) {
    return resolve.from(await this.service.update('id', id, { is_favorite: !current }))
  }

  /** Removes the conversation and its messages together: neither stays without the other. */
  async delete(id: string) {
    const db = this.service.db
    try {
      const removed = await db.transaction('rw', db.conversations, db.chats, async () => {
        const [convError] = await this.service.delete(id)
        if (convError) throw new Error(convError)
        const [chatError, count] = await this.chatService.batch_delete({ conversation_id: id })
        if (chatError) throw new Error(chatError)
        return count ?? 0
      })
      return resolve.json(removed)
    } catch (err) {
      return resolve.fail(err instanceof Error && err.message ? err.message : '删除失败')
    }
  }

  async wholeByUserId(user_id: string) {
    return resolve.from(await this.service.wholeByUserId(user_id))
  }

  async list(options: PageOptions = {}) {
    const [error, data] = await this.service.page({ ...options, filters: { ...options.filters, endDate: Date.now() - WEEK } })
    return error ? resolve.fail(error instanceof Error ? error.message : String(error)) : resolve.json(data)
  }

  async getDaysData() {
    return resolve.from(await this.service.daysData(7))
  }

  async whole() {
    return resolve.from(await this.service.whole())
  }

  async clearFields(fields: string | string[]) {
    return resolve.from(await this.service.clearFields(fields))
  }
}
