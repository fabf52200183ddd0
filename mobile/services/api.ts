// CONTRACT (implemented by the app-shell work): the configured HTTP client and
// the four service objects. `login` yields the parsed body; every other
// operation the whole response (axios' AxiosResponse). A failure is thrown.
import type { AxiosResponse } from 'axios';

import type { Conversation, Message, PickedFile, User } from '../types/records';

export type ConversationsPage = { data: Conversation[]; current_page?: number; last_page?: number; total?: number };
export type MessagesAnswer = { messages: Message[]; conversation: Conversation };
export type LoginAnswer = { token: string; user: User };

const notBuilt = (): never => {
  throw new Error('api client not built yet');
};

export const authService = {
  login: (email: string, password: string, device_name = 'mobile_app'): Promise<LoginAnswer> =>
    notBuilt() as never,
  logout: (): Promise<AxiosResponse> => notBuilt() as never,
  getUser: (): Promise<AxiosResponse<User>> => notBuilt() as never,
};

export const chatService = {
  getConversations: (page = 1, status = 'open', search = ''): Promise<AxiosResponse<ConversationsPage>> =>
    notBuilt() as never,
  getMessages: (conversationId: number | string): Promise<AxiosResponse<MessagesAnswer>> => notBuilt() as never,
  sendMessage: (
    conversationId: number | string,
    text: string,
    type: string = 'text',
    file?: PickedFile | null,
    onProgress?: (fraction: number) => void,
  ): Promise<AxiosResponse> => notBuilt() as never,
  markRead: (conversation_id: number | string): Promise<AxiosResponse> => notBuilt() as never,
  sendTyping: (conversation_id: number | string, is_typing: boolean): Promise<AxiosResponse> =>
    notBuilt() as never,
  assignConversation: (conversation_id: number | string, agent_id: number | string): Promise<AxiosResponse> =>
    notBuilt() as never,
  closeConversation: (conversationId: number | string): Promise<AxiosResponse> => notBuilt() as never,
  deleteConversation: (conversationId: number | string): Promise<AxiosResponse> => notBuilt() as never,
  deleteMessage: (messageId: number | string): Promise<AxiosResponse> => notBuilt() as never,
};

export const dashboardService = {
  getStats: (): Promise<AxiosResponse> => notBuilt() as never,
  getUnreadCount: (): Promise<AxiosResponse> => notBuilt() as never,
};

export const notificationService = {
  updateFcmToken: (token: string, platform: string): Promise<AxiosResponse> => notBuilt() as never,
};
