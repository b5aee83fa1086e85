/**
 * The image compressor port: writes a JPEG copy of a picture, reduced towards a minimum
 * size with its proportions kept; null when it could not.
 */
export interface CompressOptions {
  /** Name of the copy, e.g. "compressed_1700000000000.jpg". */
  targetName: string;
  /** JPEG quality, 0–100. */
  quality: number;
  /** The size the picture is reduced towards; it is never made smaller than either. */
  minWidth: number;
  minHeight: number;
  /** Turn the picture upright from its metadata. */
  autoOrient: boolean;
  keepMetadata: boolean;
  /** Extra rotation in degrees. */
  rotate: number;
  /** How many times a failing compression is tried. */
  attempts: number;
}

export interface ImageCompressorPort {
  compressToJpeg(file: Blob, options: CompressOptions): Promise<File | null>;
}

/**
 * The reduced size: scaled down by one factor until one side reaches its minimum and the
 * other is at least its own; a picture already that small keeps its size.
 */
export function reducedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
