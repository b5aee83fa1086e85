/**
 * The image picker port: one picture from the camera or the gallery, scaled to fit the
 * largest size and compressed, as a file; null when the user backed out.
 */
import { VelnorError } from '@velnor/protocol';
export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** 0–100. */
  quality: number;
}

export class ImagePickerError extends VelnorError<
  'permission-denied' | 'unavailable' | 'internal'
> {
  constructor(
    readonly code: 'permission-denied' | 'unavailable' | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'ImagePickerError';
  }
}

export interface ImagePickerPort {
  pickImage(options: PickImageOptions): Promise<File | null>;
}
