/**
 * The image picker port on Android and iOS, through Capacitor's Camera plugin: a photo from
 * the camera or one from the gallery, scaled to fit the largest size at the given quality,
 * turned upright. Backing out gives null; refused access is an ImagePickerError.
 */
import {
  Camera,
  CameraErrorCode,
  EncodingType,
  MediaTypeSelection,
  type MediaResult,
} from '@capacitor/camera';
import { ImagePickerError, type ImagePickerPort, type PickImageOptions } from '../imagePicker';

const CANCELLED = new Set<string>([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
]);
const REFUSED = new Set<string>([
  CameraErrorCode.CameraPermissionDenied,
  CameraErrorCode.GalleryPermissionDenied,
]);

export class CapacitorCameraPicker implements ImagePickerPort {
  async pickImage(options: PickImageOptions): Promise<File | null> {
    const size = {
      quality: options.quality,
      targetWidth: options.maxWidth,
      targetHeight: options.maxHeight,
      correctOrientation: true,
    };
    let result: MediaResult | undefined;
    try {
      result =
        options.source === 'camera'
          ? await Camera.takePhoto({ ...size, encodingType: EncodingType.JPEG })
          : (
              await Camera.chooseFromGallery({
                ...size,
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
              })
            ).results[0];
    } catch (e) {
      const code = String((e as { code?: unknown })?.code ?? '');
      if (CANCELLED.has(code)) return null;
      if (REFUSED.has(code))
        throw new ImagePickerError(
          'permission-denied',
          'Access to the camera or photos was refused',
        );
      throw new ImagePickerError(
        'internal',
        `The picture could not be taken: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (!result?.webPath) return null;
    const blob = await (await fetch(result.webPath)).blob();
    return new File([blob], `photo_${Date.now()}.jpg`, { type: blob.type || 'image/jpeg' });
  }
}
