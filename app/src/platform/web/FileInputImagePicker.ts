/**
 * The image picker port on the web: a file input (with the camera asked for when the source
 * is the camera, which phones honour), then the picture scaled to fit the largest size and
 * encoded as JPEG. Backing out of the chooser gives null.
 */
import type { ImagePickerPort, PickImageOptions } from '../imagePicker';
import { decodeImage, encodeJpeg } from './canvasImage';

/** The size that fits inside the largest width and height, never larger than the picture. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export class FileInputImagePicker implements ImagePickerPort {
  async pickImage(options: PickImageOptions): Promise<File | null> {
    const picked = await this.choose(options.source === 'camera');
    if (!picked) return null;
    const image = await decodeImage(picked);
    try {
      const size = fittedSize(image.width, image.height, options.maxWidth, options.maxHeight);
      const jpeg = await encodeJpeg(image, size.width, size.height, options.quality);
      const base = picked.name.replace(/\.[^.]*$/, '') || 'photo';
      return new File([jpeg], `${base}.jpg`, { type: 'image/jpeg' });
    } finally {
      image.close();
    }
  }

  private choose(camera: boolean): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}
