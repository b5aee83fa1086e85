import path from 'node:path';
import { z } from 'zod';

/** Server settings, read from the environment; every one has a working local default. */
const schema = z.object({
  VELNOR_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  VELNOR_HOST: z.string().min(1).default('127.0.0.1'),
  VELNOR_DATA_DIR: z.string().min(1).default('./data'),
});

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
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
  return { port: e.VELNOR_PORT, host: e.VELNOR_HOST, dataDir: path.resolve(e.VELNOR_DATA_DIR) };
}
