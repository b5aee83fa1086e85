/**
 * The application's deployment settings, from `VITE_`-prefixed build settings. Each has a
 * working local default; outside a Vite build (Node, tests) `import.meta.env` may be absent.
 */
import { VelnorError } from '@velnor/protocol';

declare global {
  // The same declaration as Vite's client types, so that both can be in scope.
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
  interface ImportMetaEnv {
    readonly VITE_ADMIN_EMAILS?: string;
  }
}

/** A deployment setting that is missing or wrong; start-up names it and stops. */
export class StartupSettingsError extends VelnorError<'invalid-setting'> {
  readonly code = 'invalid-setting';
}

/** A build setting as text, by its full name; undefined when unset (or in plain Node). */
export function buildSetting(name: string): string | undefined {
  // Absent outside Vite and Vitest, whatever the declaration says.
  const env = import.meta.env as unknown as Record<string, unknown> | undefined;
  const value: unknown = env?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** A comma-separated list: entries trimmed, empty ones dropped. */
export function parseList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

/**
 * `VITE_ADMIN_EMAILS`: the addresses whose verified accounts are made administrators at
 * sign-in (and, once off the list, members again). Compared exactly, letter case included.
 * None by default.
 */
export function adminEmails(): string[] {
  return parseList(buildSetting('VITE_ADMIN_EMAILS'));
}
