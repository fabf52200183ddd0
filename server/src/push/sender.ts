export type PushNotification = {
  title: string;
  body: string;
  /** Android notification channel the app creates at start. */
  androidChannelId: string;
  data: Record<string, string>;
};

export type PushResult = {
  /** Tokens the push service reports as no longer registered; the caller forgets them. */
  invalidTokens: string[];
};

export type PushSender = {
  send(tokens: string[], notification: PushNotification): Promise<PushResult>;
};
