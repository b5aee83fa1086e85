/**
 * Test helpers for image uploads in Node: real picture bytes made with sharp, and an image
 * compressor adapter built on sharp (the application's own compressor needs a browser canvas).
 */
import sharp from 'sharp';
import {
  reducedSize,
  type CompressOptions,
  type ImageCompressorPort,
} from '#/platform/imageCompressor';

const bytes = (b: Buffer): Uint8Array<ArrayBuffer> => {
  const copy = new Uint8Array(b.length);
  copy.set(b);
  return copy;
};

/** A JPEG photo of random noise: it barely compresses, so its size follows its pixel count. */
export async function noisePhoto(
  width: number,
  height: number,
  quality = 95,
): Promise<Uint8Array<ArrayBuffer>> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  return bytes(
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer(),
  );
}

/** A small plain PNG. */
export async function smallPng(width = 32, height = 24): Promise<Uint8Array<ArrayBuffer>> {
  return bytes(
    await sharp({ create: { width, height, channels: 3, background: '#2a7' } })
      .png()
      .toBuffer(),
  );
}

/** A JPEG padded with trailing bytes to exactly `size` bytes (decoders ignore what follows its end). */
export async function jpegOfSize(size: number): Promise<Uint8Array<ArrayBuffer>> {
  const photo = await noisePhoto(64, 48);
  const out = new Uint8Array(size);
  out.set(photo);
  return out;
}

export async function imageSize(data: Uint8Array | ArrayBuffer) {
  const meta = await sharp(data instanceof ArrayBuffer ? new Uint8Array(data) : data).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

/** The decoded pixels of a picture: the same picture stored in other bytes gives the same. */
export async function imagePixels(data: Uint8Array): Promise<Buffer> {
  return sharp(data).raw().toBuffer();
}

/** The compressor port on sharp; it records every call. */
export class SharpImageCompressor implements ImageCompressorPort {
  readonly calls: CompressOptions[] = [];

  async compressToJpeg(file: Blob, options: CompressOptions): Promise<File | null> {
    this.calls.push(options);
    const input = new Uint8Array(await file.arrayBuffer());
    const meta = await sharp(input).metadata();
    if (!meta.width || !meta.height) return null;
    const size = reducedSize(meta.width, meta.height, options.minWidth, options.minHeight);
    const out = await sharp(input)
      .rotate(options.autoOrient ? undefined : options.rotate)
      .resize(size.width, size.height)
      .jpeg({ quality: options.quality })
      .toBuffer();
    return new File([bytes(out)], options.targetName, { type: 'image/jpeg' });
  }
}
