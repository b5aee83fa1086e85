/**
 * Viewable addresses of document pictures asked of a server with the member's identity token:
 * the Velnor server's image host, or the notification server on the cloud path (which signs
 * the cloud host's private addresses). Both answer a JSON POST {url} with {url} of an address
 * that shows the picture for a few minutes.
 */
import { DocumentAddressError, type DocumentImagesPort } from '../documentImages';

export interface SignedDocumentImagesOptions {
  /** Where a viewable address is asked for. */
  endpoint: string;
  idToken: () => Promise<string | null>;
  /** How long an answer is waited for. */
  timeLimitMs?: number;
}

export class SignedDocumentImages implements DocumentImagesPort {
  constructor(private readonly options: SignedDocumentImagesOptions) {}

  async viewableUrl(address: string): Promise<string> {
    const token = await this.options.idToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(this.options.endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify({ url: address }),
      signal: AbortSignal.timeout(this.options.timeLimitMs ?? 15_000),
    });
    const body = (await response.json().catch(() => null)) as {
      url?: unknown;
      error?: { code?: unknown; message?: unknown };
    } | null;
    if (response.status !== 200 || typeof body?.url !== 'string') {
      const code = typeof body?.error?.code === 'string' ? body.error.code : 'unavailable';
      const message =
        typeof body?.error?.message === 'string'
          ? body.error.message
          : `The image host answered ${response.status}`;
      throw new DocumentAddressError(code, message);
    }
    return body.url;
  }
}
