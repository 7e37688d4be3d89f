// The chat module's shared data services: one instance each for every chat screen.
import { ChatControl, ChatService, ConversationControl, ConversationsService } from '@/core/db'
import { ChatApi } from '../api/ChatApi'

export const conversationsService = new ConversationsService()
export const chatService = new ChatService()
export const conversationControl = new ConversationControl(conversationsService, chatService)
export const chatControl = new ChatControl(chatService)
export const chatApi = new ChatApi()
