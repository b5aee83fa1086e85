import crypto from 'node:crypto';

/** How long a device stays known after its last sign-in. */
export const DEVICE_LIFETIME_MS = 90 * 24 * 3600_000;
const PREFIX = 'd1';
const MAX_TOKEN_LENGTH = 200;

/** The key of device tokens, made from the key that signs identity tokens. */
export function deviceKey(secret: Buffer): Buffer {
  return crypto.createHmac('sha256', secret).update('velnor device tokens').digest();
}

/**
 * Tokens that name a device which signed in to an account: handed out at every sign-in and
 * sent back by the device, so that guesses by others on the account do not lock the owner's
 * own devices out. Signed, so nothing is stored: a token is "d1.<id>.<issued>.<mac>", bound
 * to the account by the signature.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  issue(uid: string): string {
    const id = crypto.randomBytes(16).toString('base64url');
    const issued = String(Math.floor(this.now() / 1000));
    return `${PREFIX}.${id}.${issued}.${this.mac(uid, id, issued)}`;
  }

  /** The device's id when the token was issued for this account and is still good; else null. */
  check(uid: string, token: unknown): string | null {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    const [prefix, id, issued, mac, ...rest] = token.split('.');
    if (prefix !== PREFIX || !id || !issued || !mac || rest.length > 0) return null;
    if (!/^\d{1,12}$/.test(issued)) return null;
    const expected = Buffer.from(this.mac(uid, id, issued));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    const age = this.now() - Number(issued) * 1000;
    return age < DEVICE_LIFETIME_MS ? id : null;
  }

  private mac(uid: string, id: string, issued: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`${uid}\n${id}\n${issued}`)
      .digest('base64url');
  }
}
