/** One entry of the conversation list: the partner and the time of the last message. */
export interface ConversationEntry {
  taId: number
  avatar: string
  userName: string
  createTime: string
}
