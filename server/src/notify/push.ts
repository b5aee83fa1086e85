/** A push message as the notification server composes it, and the drivers that deliver it. */

/** The device's notification channel for every message the server sends. */
export const CHANNEL_ID = 'high_importance_channel';

export interface PushMessage {
  title: string;
  body: string;
  channelId: string;
  /** Text members only, as Cloud Messaging's data payload requires. */
  data: Record<string, string>;
}

export type DeliveryErrorCode = 'token-not-registered' | 'delivery-failed';

export class DeliveryError extends Error {
  constructor(
    readonly code: DeliveryErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DeliveryError';
  }
}

export interface PushDriver {
  readonly name: string;
  /**
   * Hands one message to delivery for a device token and resolves with its message id;
   * rejects with a DeliveryError when the message could not be handed over.
   */
  send(token: string, message: PushMessage): Promise<string>;
  close(): Promise<void>;
}
