import path from 'node:path';
import { z } from 'zod';

/** Server settings, read from the environment; every one has a working local default. */
const schema = z.object({
  VELNOR_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  VELNOR_HOST: z.string().min(1).default('127.0.0.1'),
  VELNOR_DATA_DIR: z.string().min(1).default('./data'),
  VELNOR_MEDIA_CLOUD_NAME: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/)
    .default('velnor'),
  VELNOR_MEDIA_UPLOAD_PRESET: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/)
    .default('velnor_driver_docs'),
  VELNOR_FCM_CREDENTIALS: z.string().min(1).optional(),
});

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The image host's account name, part of its upload path. */
  mediaCloudName: string;
  /** The one unsigned upload preset the image host accepts. */
  mediaUploadPreset: string;
  /** Service-account key file for Firebase Cloud Messaging; null delivers through the push relay. */
  fcmCredentials: string | null;
}

export class SettingsError extends Error {
  readonly code = 'invalid-setting';
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const name = issue?.path.join('.') ?? 'settings';
    throw new SettingsError(`Setting ${name} is invalid: ${issue?.message ?? 'unknown'}`);
  }
  const e = parsed.data;
  return {
    port: e.VELNOR_PORT,
    host: e.VELNOR_HOST,
    dataDir: path.resolve(e.VELNOR_DATA_DIR),
    mediaCloudName: e.VELNOR_MEDIA_CLOUD_NAME,
    mediaUploadPreset: e.VELNOR_MEDIA_UPLOAD_PRESET,
    fcmCredentials: e.VELNOR_FCM_CREDENTIALS ? path.resolve(e.VELNOR_FCM_CREDENTIALS) : null,
  };
}
