// The chat page reaches the default engine here, beside the other chat services.
export { ChatMessageControl, type ChatEngineDeps } from '../controls/ChatMessageControl'
