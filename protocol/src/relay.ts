/**
 * Messages of the push relay's WebSocket protocol, one JSON text frame each: the schemas
 * the server parses with, and the types both sides are written against.
 *
 * This module loads zod. The application imports its types only (through the package
 * index), so zod stays out of the app's bundle.
 */
import { z } from 'zod';

/** Longest secret the relay reads; a well-formed one is 43 characters. */
export const MAX_RELAY_SECRET = 64;

/** What a device sends: a registration, with the secret it was given before if it has one. */
export const relayClientMessage = z.discriminatedUnion('op', [
  z.object({ op: z.literal('register'), secret: z.string().max(MAX_RELAY_SECRET).optional() }),
  z.object({ op: z.literal('ping') }),
]);
export type RelayClientMessage = z.infer<typeof relayClientMessage>;

/** A push message as the device receives it, in the shape of a Cloud Messaging message. */
export const relayMessage = z.object({
  messageId: z.string(),
  notification: z.object({
    title: z.string(),
    body: z.string(),
    android: z.object({ channelId: z.string(), priority: z.literal('high') }),
  }),
  data: z.record(z.string(), z.string()),
});
export type RelayMessage = z.infer<typeof relayMessage>;

/** What the relay sends to a device. */
export const relayServerMessage = z.discriminatedUnion('op', [
  z.object({ op: z.literal('registered'), token: z.string(), secret: z.string() }),
  z.object({ op: z.literal('message'), message: relayMessage }),
  z.object({ op: z.literal('pong') }),
  z.object({ op: z.literal('error'), message: z.string() }),
]);
export type RelayServerMessage = z.infer<typeof relayServerMessage>;
