/**
 * Set-up for the driver review journeys from the Node side: accounts over the accounts
 * API, documents over the store's WebSocket (with the member's identity, so the rules
 * apply), and real photo files to upload.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import WebSocket from 'ws';
import { ACCOUNTS_PATH, STORE_PATH } from '../../protocol/src/paths';
import { Timestamp } from '../../protocol/src/timestamp';
import { decodeMap, encodeMap, type WireMap } from '../../protocol/src/values';
import { ROOT } from './server';
import { waitForMail } from './outbox';

export const PASSWORD = 'Travel2Lahore!';

async function accounts<T>(url: string, op: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${url}${ACCOUNTS_PATH}${op}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${op} answered ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

interface Grant {
  idToken: string;
  user: { uid: string };
}

/** A signed-in identity token for an existing account. */
export async function signInToken(url: string, email: string): Promise<Grant> {
  return accounts<Grant>(url, '/signIn', { email, password: PASSWORD });
}

/** A new account whose address is verified by following the mailed link in `page`. */
export async function verifiedAccount(url: string, page: Page, email: string): Promise<Grant> {
  const grant = await accounts<Grant>(url, '/signUp', { email, password: PASSWORD });
  await accounts(url, '/sendVerification', {}, grant.idToken);
  await verifyByMail(url, page, email);
  return signInToken(url, email);
}

/** Follows the latest verification link sent to `email`, in a page of its own. */
export async function verifyByMail(url: string, page: Page, email: string, count = 1) {
  const mail = await waitForMail(url, email, /verify/i, count);
  const inbox = await page.context().newPage();
  await inbox.goto(mail.link);
  await inbox
    .locator('body')
    .filter({ hasText: /verified/i })
    .waitFor();
  await inbox.close();
}

/** A store connection carrying an identity token. */
export class StoreSession {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Record<string, unknown>) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as Record<string, unknown>;
      if (typeof m.id === 'number') this.waiting.get(m.id)?.(m);
    });
  }

  static async open(url: string, idToken: string): Promise<StoreSession> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${STORE_PATH}`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const session = new StoreSession(socket);
    await session.call({ op: 'auth', token: idToken });
    return session;
  }

  call(body: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => {
        this.waiting.delete(id);
        if (m.ok === true) resolve(m.result);
        else reject(new Error(JSON.stringify(m.error)));
      });
      this.socket.send(JSON.stringify({ id, ...body }));
    });
  }

  async get(c: string, d: string): Promise<Record<string, unknown> | null> {
    const r = (await this.call({ op: 'get', c, d })) as { data: WireMap | null };
    return r.data ? decodeMap(r.data) : null;
  }

  async query(c: string, where: [string, string, unknown][]) {
    const r = (await this.call({ op: 'query', q: { c, where } })) as {
      docs: { d: string; data: WireMap }[];
    };
    return r.docs.map((doc) => ({ id: doc.d, data: decodeMap(doc.data) }));
  }

  async set(c: string, d: string, data: Record<string, unknown>) {
    await this.call({ op: 'commit', writes: [{ type: 'set', c, d, data: encodeMap(data, true) }] });
  }

  /** Several documents set in one commit. */
  async setAll(docs: [c: string, d: string, data: Record<string, unknown>][]) {
    await this.call({
      op: 'commit',
      writes: docs.map(([c, d, data]) => ({ type: 'set', c, d, data: encodeMap(data, true) })),
    });
  }

  close() {
    this.socket.close();
  }
}

/** The administrator's account and record, as the first sign-in of a listed address makes it. */
export async function seedAdministrator(url: string, page: Page, email: string) {
  const grant = await verifiedAccount(url, page, email);
  const store = await StoreSession.open(url, grant.idToken);
  await store.set('users', grant.user.uid, {
    name: 'Amna Admin',
    memberId: '',
    photoUrl: null,
    isDriver: false,
    createdAt: Timestamp.now(),
    rating: 0,
    ratingCount: 0,
    role: 'admin',
    isEmailVerified: true,
  });
  return { uid: grant.user.uid, store };
}

/** Five photo files, each a different picture, in a folder of the journey's own. */
export async function documentPhotos(): Promise<string[]> {
  const dir = path.join(ROOT, '.tmp', 'e2e-photos');
  await fs.mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < 5; i++) {
    const file = path.join(dir, `document-${i + 1}.jpg`);
    await sharp({
      create: {
        width: 1200,
        height: 800,
        channels: 3,
        background: { r: 40 * i, g: 120, b: 255 - 40 * i },
      },
    })
      .jpeg({ quality: 90 })
      .toFile(file);
    files.push(file);
  }
  return files;
}
