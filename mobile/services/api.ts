// The configured HTTP client and the four service objects. `login` yields the
// parsed body; every other operation the whole response (axios'
// AxiosResponse). A failure is thrown unchanged after its log line: the
// callers decide what a failure means, the client never does.
//
// The answers the app reads are parsed with the shared contract here, before
// any caller sees them: a list keeps the records that parse, and an answer of
// the wrong shape as a whole fails like a failed request.
import {
  readAgentsAnswer,
  readAvailabilityAnswer,
  readConversationActionAnswer,
  readConversationDetails,
  readConversationsPage,
  readLoginAnswer,
  readMessagesAnswer,
  readSavedReplies,
  readSavedReplyAnswer,
  readUnreadCount,
  readUser,
} from '@vorrel/contract';
import type {
  AgentsAnswer,
  ConversationActionAnswer,
  ConversationDetails,
  ConversationsPage,
  LoginAnswer,
  MessagesAnswer,
  SavedReply,
  UnreadCount,
} from '@vorrel/contract';
import axios from 'axios';
import type { AxiosError, AxiosProgressEvent, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { Platform } from 'react-native';

import { API_BASE_URL } from '../config';
import { TOKEN_KEY } from '../session/tokenKey';
import type { PickedFile, User } from '../types/records';
import { getItemAsync } from '../util/secureStore';
import { reportAnswered, reportUnauthorized } from './apiEvents';
import { MalformedAnswerError, skipAgent, skipConversation, skipMessage, skipSavedReply } from './boundary';
import { newClientMessageId } from './clientMessageId';
import { appendFilePart } from './filePart';
import { textForm } from './textForm';

export type { ConversationsPage, LoginAnswer, MessagesAnswer } from '@vorrel/contract';

export const DEFAULT_TIMEOUT_MS = 10000;
export const UPLOAD_TIMEOUT_MS = 60000;
// The end of an upload is signalled by the request's success, so progress
// never reports completion on its own.
const MAX_PROGRESS = 0.99;

// eslint-disable-next-line import/no-named-as-default-member -- the default export is the factory
export const apiClient = axios.create({
  baseURL: API_BASE_URL,
  timeout: DEFAULT_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
});

// Requests sent without a token because the store could not be read: a
// refusal of one of them says nothing about the session.
const tokenUnread = new WeakSet<InternalAxiosRequestConfig>();

// A refusal of these is answered where they are made: "/login" refuses the
// credentials typed, not the session.
const REFUSAL_ANSWERED_BY_CALLER = new Set(['/login']);

async function attachToken(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  console.log(
    `[API Request] ${(config.method ?? 'get').toUpperCase()} ${config.baseURL ?? ''}${config.url ?? ''}`,
  );
  try {
    // Read for every request: sign-in and sign-out change the stored entry only.
    const token = await getItemAsync(TOKEN_KEY);
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
  } catch (error) {
    console.error('Error retrieving token', error);
    tokenUnread.add(config);
  }
  return config;
}

function logResponse(response: AxiosResponse): AxiosResponse {
  console.log(`[API Response] ${response.status} ${response.config.url ?? ''}`);
  reportAnswered();
  return response;
}

/** The session token a request was sent with, null when it carried none. */
export function carriedToken(config: InternalAxiosRequestConfig | undefined): string | null {
  const header = config?.headers?.get('Authorization');
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length);
}

function logFailure(error: AxiosError): Promise<never> {
  const path = error.config?.url ?? '';
  if (error.response) {
    console.error(`[API Error] ${error.response.status} ${path}`, error.response.data);
    const config = error.config;
    const speaksForSession =
      config !== undefined && !tokenUnread.has(config) && !REFUSAL_ANSWERED_BY_CALLER.has(path);
    if (error.response.status === 401 && speaksForSession) {
      reportUnauthorized({ carriedToken: carriedToken(config), path });
    }
  } else {
    // No answer arrived (network failure, time-out): no status, no body.
    console.error(`[API Error] ${path}`, error.code ?? error.message);
  }
  redactSecrets(error.config, path);
  return Promise.reject(error);
}

// Bodies that carry a secret: the password, the device's push token.
const SECRET_BODIES = new Set(['/login', '/fcm-token']);

/**
 * A failure keeps its request, and whoever catches it may log it whole (a
 * browser's console shows every field): the session token and the secret
 * bodies are taken out of it first. Nothing reads them after this point.
 */
function redactSecrets(config: InternalAxiosRequestConfig | undefined, path: string): void {
  if (!config) return;
  if (config.headers?.has('Authorization')) config.headers.set('Authorization', 'Bearer [redacted]');
  if (SECRET_BODIES.has(path)) config.data = '[redacted]';
}

apiClient.interceptors.request.use(attachToken);
apiClient.interceptors.response.use(logResponse, logFailure);

/** The response with its body read through `read`; fails, after its log line, when `read` gives null. */
async function readAnswer<T>(
  request: Promise<AxiosResponse<unknown>>,
  read: (body: unknown) => T | null,
): Promise<AxiosResponse<T>> {
  const response = await request;
  const data = read(response.data);
  if (data === null) {
    const path = response.config.url ?? '';
    console.error(`[API Error] Malformed answer ${path}`);
    throw new MalformedAnswerError(path);
  }
  return { ...response, data };
}

/** One page of a thread: `limit` messages older than the message `beforeId`, or the newest without it. */
export type ThreadPage = { limit: number; beforeId?: number };

/** The name a file part is sent under: its own name, else the uri's last segment. */
export function uploadFileName(file: PickedFile): string {
  if (file.name) return file.name;
  const segments = file.uri.split('/');
  return segments[segments.length - 1] ?? '';
}

export const authService = {
  login: async (email: string, password: string, device_name = 'mobile_app'): Promise<LoginAnswer> => {
    const response = await readAnswer(
      apiClient.post('/login', { email, password, device_name }),
      readLoginAnswer,
    );
    return response.data;
  },
  logout: (): Promise<AxiosResponse> => apiClient.post('/logout'),
  getUser: (): Promise<AxiosResponse<User>> => readAnswer(apiClient.get('/user'), readUser),
  /** The profile's "Available for new chats" switch. */
  setAvailability: (available: boolean): Promise<AxiosResponse<{ user: User }>> =>
    readAnswer(apiClient.post('/availability', { available }), readAvailabilityAnswer),
};

/** The list's narrowing by assignee: the signed-in agent's, nobody's, or (empty) everyone's. */
export type AssigneeQuery = '' | 'me' | 'none';

export const chatService = {
  getConversations: (
    page = 1,
    status = 'open',
    search = '',
    assignee: AssigneeQuery = '',
  ): Promise<AxiosResponse<ConversationsPage>> =>
    readAnswer(
      apiClient.get('/conversations', {
        // Everyone's list asks as it always did, without the field.
        params: assignee ? { page, status, search, assignee } : { page, status, search },
      }),
      (body) => readConversationsPage(body, skipConversation),
    ),
  getAgents: (): Promise<AxiosResponse<AgentsAnswer>> =>
    readAnswer(apiClient.get('/agents'), (body) => readAgentsAnswer(body, skipAgent)),
  /** The whole thread, or with `page` its newest `limit` messages older than `beforeId` (the newest without it). */
  getMessages: (conversationId: number | string, page?: ThreadPage): Promise<AxiosResponse<MessagesAnswer>> =>
    readAnswer(
      apiClient.get(`/messages/${conversationId}`, {
        params: page ? { limit: page.limit, before_id: page.beforeId } : undefined,
      }),
      (body) => readMessagesAnswer(body, skipMessage),
    ),
  sendMessage: async (
    conversationId: number | string,
    text: string,
    type: string = 'text',
    file?: PickedFile | null,
    onProgress?: (fraction: number) => void,
    // The same id on a repeated send makes the server answer with the
    // message it already stored instead of storing a second one.
    clientMessageId: string = newClientMessageId(),
    // Aborting it gives the send up: the request fails as cancelled, after its log line.
    signal?: AbortSignal,
  ): Promise<AxiosResponse> => {
    const fields: [string, string][] = [
      ['conversation_id', String(conversationId)],
      ['client_message_id', clientMessageId],
    ];
    if (text) fields.push(['message', text]);
    fields.push(['type', type]);
    // A browser's FormData would send the text's line breaks as CR LF.
    if (!file && Platform.OS === 'web') {
      const { body, contentType } = textForm(fields);
      return apiClient.post('/send-message', body, { headers: { 'Content-Type': contentType }, signal });
    }
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    if (file) {
      await appendFilePart(form, file.uri, uploadFileName(file), file.type || 'application/octet-stream');
    }
    // The explicit multipart type keeps axios from turning the form into
    // JSON (the client's default type); each platform adds the boundary.
    const headers = { 'Content-Type': 'multipart/form-data' };
    if (!file) return apiClient.post('/send-message', form, { headers, signal });
    return apiClient.post('/send-message', form, {
      headers,
      signal,
      timeout: UPLOAD_TIMEOUT_MS,
      onUploadProgress: (event: AxiosProgressEvent) => {
        if (onProgress && event.total) onProgress(Math.min(event.loaded / event.total, MAX_PROGRESS));
      },
    });
  },
  markRead: (conversation_id: number | string): Promise<AxiosResponse> =>
    apiClient.post('/mark-read', { conversation_id }),
  sendTyping: (conversation_id: number | string, is_typing: boolean): Promise<AxiosResponse> =>
    apiClient.post('/typing', { conversation_id, is_typing }),
  /** `agent_id` null unassigns. */
  assignConversation: (
    conversation_id: number | string,
    agent_id: number | string | null,
  ): Promise<AxiosResponse<ConversationActionAnswer>> =>
    readAnswer(
      apiClient.post('/assign-conversation', { conversation_id, agent_id }),
      readConversationActionAnswer,
    ),
  closeConversation: (conversationId: number | string): Promise<AxiosResponse> =>
    apiClient.post(`/close-conversation/${conversationId}`),
  reopenConversation: (conversationId: number | string): Promise<AxiosResponse<ConversationActionAnswer>> =>
    readAnswer(apiClient.post(`/reopen-conversation/${conversationId}`), readConversationActionAnswer),
  deleteConversation: (conversationId: number | string): Promise<AxiosResponse> =>
    apiClient.delete(`/delete-conversation/${conversationId}`),
  deleteMessage: (messageId: number | string): Promise<AxiosResponse> =>
    apiClient.delete(`/delete-message/${messageId}`),
  getConversationDetails: (conversationId: number | string): Promise<AxiosResponse<ConversationDetails>> =>
    readAnswer(apiClient.get(`/conversations/${conversationId}/details`), (body) =>
      readConversationDetails(body, skipConversation),
    ),
};

export type SavedReplyFields = { shortcut: string; text: string };

export const savedRepliesService = {
  getSavedReplies: (): Promise<AxiosResponse<SavedReply[]>> =>
    readAnswer(apiClient.get('/saved-replies'), (body) => readSavedReplies(body, skipSavedReply)),
  createSavedReply: (fields: SavedReplyFields): Promise<AxiosResponse<{ saved_reply: SavedReply }>> =>
    readAnswer(apiClient.post('/saved-replies', fields), readSavedReplyAnswer),
  updateSavedReply: (
    id: number,
    fields: SavedReplyFields,
  ): Promise<AxiosResponse<{ saved_reply: SavedReply }>> =>
    readAnswer(apiClient.put(`/saved-replies/${id}`, fields), readSavedReplyAnswer),
  deleteSavedReply: (id: number): Promise<AxiosResponse> => apiClient.delete(`/saved-replies/${id}`),
};

export const dashboardService = {
  getStats: (): Promise<AxiosResponse> => apiClient.get('/stats'),
  getUnreadCount: (): Promise<AxiosResponse<UnreadCount>> =>
    readAnswer(apiClient.get('/unread-count'), readUnreadCount),
};

export const notificationService = {
  updateFcmToken: (token: string, platform: string): Promise<AxiosResponse> =>
    apiClient.post('/fcm-token', { token, platform }),
};
