/*
 * Each instance is bound to one conversation: `start` trades a widget key for a conversation id
 * and a visitor token, and the later requests identify themselves by that token alone. JSON
 * requests go through `call`, while file uploads build their own multipart request. A refused
 * request throws with its status and body, so a test stops at the request that failed.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

import { DEMO_WIDGET_KEY, type WorkspaceServer } from './server';

export type VisitorMessage = { id: number; message: string | null; type: string; sender_type: string };

/**
 * Plays a website visitor through the server's visitor API, as the chat
 * widget would: start a conversation, write, type, read.
 */
export class Visitor {
  /**
   * Private, so an instance exists only once the server has issued its id and token.
   */
  private constructor(
    private readonly server: WorkspaceServer,
    readonly conversationId: number,
    readonly token: string,
  ) {}

  /** Starts a new conversation (which appears in the demo agent's inbox). */
  static async start(
    server: WorkspaceServer,
    details: { name?: string; email?: string; widgetKey?: string } = {},
  ): Promise<Visitor> {
    // A name or email left undefined is dropped by JSON.stringify, so the server gets no such
    // field.
    const answer = await server.api<{ conversation_id: number; visitor_token: string }>(
      'POST',
      '/api/widget/conversations',
      { widget_key: details.widgetKey ?? DEMO_WIDGET_KEY, name: details.name, email: details.email },
    );
    if (answer.status !== 201)
      throw new Error(`visitor start failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return new Visitor(server, answer.body.conversation_id, answer.body.visitor_token);
  }

  /**
   * Adds the prefix and the token: '/read' goes to /api/widget/read. `T` is a cast, not a check of
   * the answer's shape.
   */
  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.server.api<T>(method, `/api/widget${path}`, body, this.token);
    if (answer.status >= 300)
      throw new Error(`visitor ${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  async send(text: string): Promise<VisitorMessage> {
    const body = await this.call<{ message: VisitorMessage }>('POST', '/messages', { message: text });
    return body.message;
  }

  /** Sends a file from disk as an "image", "file" or "voice" message. */
  async sendFile(
    path: string,
    type: 'image' | 'file' | 'voice',
    mimeType: string,
    text = '',
  ): Promise<VisitorMessage> {
    const form = new FormData();
    form.append('type', type);
    // With the default empty text the form has no `message` field at all.
    if (text) form.append('message', text);
    form.append('file', new Blob([await readFile(path)], { type: mimeType }), basename(path));
    // `server.api` would turn the form into JSON, hence the direct fetch. No Content-Type is set,
    // because fetch adds the multipart one with its boundary.
    const response = await fetch(`${this.server.origin}/api/widget/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}`, Accept: 'application/json' },
      body: form,
    });
    const body = (await response.json()) as { message: VisitorMessage };
    if (response.status >= 300) throw new Error(`visitor upload: ${response.status} ${JSON.stringify(body)}`);
    return body.message;
  }

  async typing(isTyping: boolean): Promise<void> {
    await this.call('POST', '/typing', { is_typing: isTyping });
  }

  /** Marks the agent's messages read (the agent sees the read ticks). */
  async read(): Promise<void> {
    await this.call('POST', '/read');
  }

  async messages(): Promise<VisitorMessage[]> {
    const body = await this.call<{ messages: VisitorMessage[] }>('GET', '/messages');
    return body.messages;
  }
}
