/**
 * The Firebase Authentication emulator (firebase-tools, pure Node: no Java, no download) on
 * free ports of 127.0.0.1, for the cloud accounts adapter's tests. Its firebase.json is
 * written to a temporary folder of its own, and the process is stopped by `dispose`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './server';

export const EMULATOR_PROJECT_ID = 'demo-velnor';
/** Any key does for the emulator; a "demo-" project never reaches a real one. */
export const EMULATOR_API_KEY = 'demo-velnor-api-key';

export interface AuthEmulator {
  /** "127.0.0.1:port", as `connectAuthEmulator` and FIREBASE_AUTH_EMULATOR_HOST take it. */
  host: string;
  url: string;
  projectId: string;
  apiKey: string;
  /** Verifies the address by following the newest verification link the emulator mailed. */
  verifyEmailOf(email: string): Promise<void>;
  /** Every link mailed to `email` (newest last), with its kind ("VERIFY_EMAIL", ...). */
  mailTo(email: string): Promise<{ requestType: string; oobLink: string }[]>;
  dispose(): Promise<void>;
}

const READY_WAIT_MS = 60_000;

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return path.join(
    path.dirname(require.resolve('firebase-tools/package.json')),
    'lib/bin/firebase.js',
  );
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const started = Date.now();
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  for (;;) {
    if (exited !== null) {
      throw new Error(
        `The Authentication emulator stopped (${exited}) before it was ready:\n${log()}`,
      );
    }
    try {
      const answer = (await (await fetch(url)).json()) as { authEmulator?: { ready?: boolean } };
      if (answer.authEmulator?.ready) return;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > READY_WAIT_MS) {
      throw new Error(`The Authentication emulator was not ready in time:\n${log()}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    try {
      // The whole group: the CLI may start helpers of its own.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      clearTimeout(force);
      resolve();
    }
  });
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-auth-emulator-'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  await fs.writeFile(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  let output = '';
  const child = spawn(
    process.execPath,
    [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own home: the CLI keeps settings there and would read a developer's login.
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config'), CI: 'true' },
    },
  );
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  const dispose = async () => {
    await stop(child);
    await fs.rm(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(`${url}/`, child, () => output);
    // As a project made today: sign-in answers do not tell which addresses have accounts.
    const config = await fetch(`${url}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/config`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });
    if (!config.ok) throw new Error(`The emulator refused its settings: ${await config.text()}`);
  } catch (e) {
    await dispose();
    throw e;
  }

  const mailTo = async (email: string) => {
    const answer = await fetch(`${url}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/oobCodes`);
    const { oobCodes = [] } = (await answer.json()) as {
      oobCodes?: { email: string; requestType: string; oobLink: string }[];
    };
    return oobCodes.filter((c) => c.email === email);
  };

  return {
    host,
    url,
    projectId: EMULATOR_PROJECT_ID,
    apiKey: EMULATOR_API_KEY,
    mailTo,
    async verifyEmailOf(email) {
      const link = (await mailTo(email)).filter((c) => c.requestType === 'VERIFY_EMAIL').at(-1);
      if (!link) throw new Error(`No verification link for ${email} in the emulator`);
      const page = await fetch(link.oobLink);
      if (!page.ok) throw new Error(`The verification link for ${email} did not work`);
    },
    dispose,
  };
}
