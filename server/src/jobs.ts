import { logError } from './log.js';

function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? `${e.message} (${code})` : e.message;
}

/**
 * Runs `job` every `ms` milliseconds without holding the process open. A failure (thrown or
 * rejected) is logged as `name` (the line's tag and what the job is) and the job runs again at its next turn: a full disk or a
 * database locked for a while must not end the server. Returns the function that stops it.
 */
export function every(name: string, ms: number, job: () => unknown): () => void {
  const run = () => {
    try {
      Promise.resolve(job()).catch((e: unknown) => failed(e));
    } catch (e) {
      failed(e);
    }
  };
  const failed = (e: unknown) =>
    logError(`${name} failed, it runs again in ${Math.round(ms / 1000)} s: ${errorText(e)}`);
  const timer = setInterval(run, ms);
  timer.unref();
  return () => clearInterval(timer);
}
