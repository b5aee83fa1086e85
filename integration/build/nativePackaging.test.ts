/**
 * What the Android and iOS projects package, checked where the Capacitor CLI cannot run (it
 * needs a newer Node): the Capacitor configuration, and the built application it copies in,
 * made here by the application's own build into a folder of its own. Firebase Hosting serves
 * the same folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, resolveConfig } from 'vite';
import capacitor from '../../app/capacitor.config';

const ROOT = path.resolve(fileURLToPath(import.meta.url), '../../..');
const APP = path.join(ROOT, 'app');
const VITE_CONFIG = path.join(APP, 'vite.config.ts');

let out: string;

beforeAll(async () => {
  out = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-native-'));
  await build({
    root: APP,
    configFile: VITE_CONFIG,
    mode: 'production',
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
}, 120_000);

afterAll(() => fs.rm(out, { recursive: true, force: true }));

describe('the Capacitor configuration', () => {
  it('names an application id that Android and iOS both take', () => {
    // A Java package name (Android's applicationId), which is also a valid bundle id.
    expect(capacitor.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(capacitor.appName?.trim()).toBeTruthy();
  });

  it("packages the folder the application's build writes", async () => {
    const vite = await resolveConfig({ root: APP, configFile: VITE_CONFIG }, 'build', 'production');
    expect(path.resolve(APP, capacitor.webDir ?? '')).toBe(path.resolve(APP, vite.build.outDir));
  });
});

describe('the web assets it packages', () => {
  const read = (file: string) => fs.readFile(path.join(out, file), 'utf8');
  const exists = (file: string) =>
    fs.stat(path.join(out, file)).then(
      (s) => s.isFile(),
      () => false,
    );

  it('hold the page, with every script, style and icon it names', async () => {
    const html = await read('index.html');
    const named = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]!);
    // The page carries its first script, which names the chunks it loads later.
    const loaded = [...html.matchAll(/import\(([`'"])(\/[^`'"]+\.js)\1\)/g)].map((m) => m[2]!);
    expect([...named, ...loaded].some((n) => n.endsWith('.js'))).toBe(true);
    for (const file of [...named, ...loaded]) expect(await exists(file), file).toBe(true);
    // An address relative to the script's folder would miss from the page's.
    expect(html).not.toMatch(/import\(([`'"])\.\//);
  });

  it('hold the service worker, and every file it keeps for starting offline', async () => {
    const sw = await read('sw.js');
    const shell = JSON.parse(/const SHELL = (\[[^\]]*\]);/.exec(sw)![1]!) as string[];
    expect(shell).toContain('/');
    for (const file of shell.filter((f) => f !== '/')) expect(await exists(file), file).toBe(true);
  });
});

describe('firebase.json', () => {
  interface FirebaseJson {
    firestore: { rules: string; indexes: string };
    hosting: { public: string; headers: { source: string; headers: { key: string }[] }[] };
    emulators: Record<string, { port?: number }>;
  }
  const config = async () =>
    JSON.parse(await fs.readFile(path.join(ROOT, 'firebase.json'), 'utf8')) as FirebaseJson;

  it('deploys the rules and indexes checked here', async () => {
    const { firestore } = await config();
    expect(firestore).toEqual({ rules: 'firestore.rules', indexes: 'firestore.indexes.json' });
  });

  it("hosts the folder the application's build writes, its service worker never cached", async () => {
    const { hosting } = await config();
    const vite = await resolveConfig({ root: APP, configFile: VITE_CONFIG }, 'build', 'production');
    expect(path.resolve(ROOT, hosting.public)).toBe(path.resolve(APP, vite.build.outDir));
    expect(hosting.headers.find((h) => h.source === '/sw.js')?.headers).toContainEqual({
      key: 'Cache-Control',
      value: 'no-cache',
    });
  });

  it("runs the emulators on ports of their own, not the Velnor server's", async () => {
    const ports = ['auth', 'firestore'].map((e) => config().then((c) => c.emulators[e]?.port));
    const [auth, firestore] = await Promise.all(ports);
    expect(auth).toBeTypeOf('number');
    expect(firestore).toBeTypeOf('number');
    expect(new Set([auth, firestore, 8080]).size).toBe(3);
  });
});
