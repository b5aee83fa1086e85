/** The image compressor port with the browser's canvas JPEG encoder. */
import { reducedSize, type CompressOptions, type ImageCompressorPort } from '../imageCompressor';
import { decodeImage, encodeJpeg } from './canvasImage';

export class CanvasImageCompressor implements ImageCompressorPort {
  constructor(private readonly onLog: (line: string) => void = (line) => console.warn(line)) {}

  async compressToJpeg(file: Blob, options: CompressOptions): Promise<File | null> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt < Math.max(1, options.attempts); attempt++) {
      try {
        const image = await decodeImage(file, options.autoOrient);
        try {
          const size = reducedSize(image.width, image.height, options.minWidth, options.minHeight);
          const jpeg = await encodeJpeg(
            image,
            size.width,
            size.height,
            options.quality,
            options.rotate,
          );
          return new File([jpeg], options.targetName, { type: 'image/jpeg' });
        } finally {
          image.close();
        }
      } catch (e) {
        lastError = e;
      }
    }
    this.onLog(`[ImageCompressor] Compression failed: ${String(lastError)}`);
    return null;
  }
}
