/**
 * Uploads one image to the image host with the unsigned upload preset and returns its
 * public address, or null. Photos above 5 MiB are recompressed first. The same protocol
 * serves the cloud image host and the Velnor server's own.
 */
import { VelnorError } from '@velnor/protocol';
import { debugLog } from '#/platform/log';
import type { ImageHostSettings } from '#/platform';
import type { ImageCompressorPort } from '#/platform/imageCompressor';
import type { MultipartUploadPort } from '#/platform/multipartUpload';

export const UPLOAD_PRESET = 'velnor_driver_docs';
/** The cloud host's preset for driver documents: its assets are authenticated (private). */
export const DOCUMENT_PRESET = 'velnor_driver_docs_private';
const DRIVER_DOCUMENTS = 'velnor/drivers/';
/**
 * The delivery signature of an authenticated asset's address: with it the address shows the
 * picture to anyone for ever, so it is not kept; the notification server signs a short-lived
 * address for whoever may see it.
 */
const DELIVERY_SIGNATURE = /(\/image\/authenticated\/)s--[\w-]{8}--\//;
/** Files strictly larger than this are compressed before upload. */
export const COMPRESS_ABOVE_BYTES = 5 * 1024 * 1024;
export const COMPRESSION = { quality: 70, minWidth: 1920, minHeight: 1080 } as const;
const DEFAULT_CLOUD_NAME = 'velnor';

type BuildEnv = { VITE_IMAGE_UPLOAD_URL?: string; VITE_IMAGE_CLOUD_NAME?: string };

/**
 * The image host of the build settings VITE_IMAGE_UPLOAD_URL (e.g.
 * "https://api.cloudinary.com") and VITE_IMAGE_CLOUD_NAME, else the Velnor server that
 * served the application.
 */
export function imageHostSettings(): ImageHostSettings {
  const env = (import.meta as ImportMeta & { env?: BuildEnv }).env ?? {};
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  return {
    uploadUrl: (env.VITE_IMAGE_UPLOAD_URL?.trim() || origin).replace(/\/+$/, ''),
    cloudName: env.VITE_IMAGE_CLOUD_NAME?.trim() || DEFAULT_CLOUD_NAME,
  };
}

export interface ImageUploadServiceOptions {
  host: ImageHostSettings;
  upload: MultipartUploadPort;
  compressor: ImageCompressorPort;
  /** The signed-in member's identity token, sent to a host that asks for it (`host.identity`). */
  idToken?: () => Promise<string | null>;
  /** Milliseconds since the epoch, for the compressed copy's name. */
  now?: () => number;
}

class UploadResponseError extends VelnorError<'invalid-response'> {
  readonly code = 'invalid-response';
}

/** The last segment of a path-like name; a browser's file names are already just that. */
const lastSegment = (name: string) => name.split(/[\\/]/).pop() || 'image';

export class ImageUploadService {
  constructor(private readonly options: ImageUploadServiceOptions) {}

  /** The stored image's "secure_url", or null on any failure; never throws. */
  async uploadImage(
    folder: string,
    file: File,
    onProgress?: ((fraction: number) => void) | null,
  ): Promise<string | null> {
    debugLog(`[Cloudinary] Starting upload to folder: ${folder}`);
    try {
      let upload = file;
      if (upload.size > COMPRESS_ABOVE_BYTES) {
        debugLog(`[Cloudinary] Compressing image (Size: ${upload.size / 1024 / 1024} MB)...`);
        upload = await this._compressImage(upload);
      }
      const host = this.options.host;
      const token = host.identity ? await this.options.idToken?.() : null;
      const response = await this.options.upload.post({
        url: `${host.uploadUrl}/v1_1/${host.cloudName}/image/upload`,
        headers: token ? [['Authorization', `Bearer ${token}`]] : [],
        fields: [
          [
            'upload_preset',
            (folder.startsWith(DRIVER_DOCUMENTS) ? host.documentPreset : undefined) ??
              host.uploadPreset ??
              UPLOAD_PRESET,
          ],
          ['folder', folder],
        ],
        file: {
          field: 'file',
          fileName: lastSegment(upload.name),
          contentType: 'application/octet-stream',
          content: upload,
        },
        onProgress: onProgress ?? null,
      });
      if (response.status !== 200 && response.status !== 201) {
        debugLog(`[Cloudinary] Upload failed: ${response.status} - ${response.body}`);
        return null;
      }
      const url = (JSON.parse(response.body) as { secure_url?: unknown } | null)?.secure_url;
      if (typeof url !== 'string')
        throw new UploadResponseError('The answer has no "secure_url" text');
      // The folder, not the address: document photos are shown only in the review's viewer.
      debugLog(`[Cloudinary] Upload success: ${folder}`);
      return url.replace(DELIVERY_SIGNATURE, '$1');
    } catch (e) {
      debugLog(`[Cloudinary] Error during upload: ${String(e)}`);
      return null;
    }
  }

  /** A JPEG copy reduced towards 1920 × 1080 at quality 70; the input when none comes back. */
  private async _compressImage(file: File): Promise<File> {
    const now = this.options.now ?? Date.now;
    const compressed = await this.options.compressor.compressToJpeg(file, {
      targetName: `compressed_${Math.floor(now())}.jpg`,
      quality: COMPRESSION.quality,
      minWidth: COMPRESSION.minWidth,
      minHeight: COMPRESSION.minHeight,
      autoOrient: true,
      keepMetadata: false,
      rotate: 0,
      attempts: 5,
    });
    return compressed ?? file;
  }
}
