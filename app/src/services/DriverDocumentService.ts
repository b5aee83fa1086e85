/**
 * The registration wizard's document photos: one picked from the device, uploaded to its
 * folder on the image host with its progress, and stored at once in the member's driver
 * record, before any application exists.
 */
import { driverDocumentFolder, type DriverDocKind } from '@velnor/protocol';
import type { ImagePickerPort, ImageSource } from '#/platform/imagePicker';
import type { ImageUploadService } from './ImageUploadService';
import { documentKey } from './driverReview';
import type { DriverApplicationService } from './DriverApplicationService';

/**
 * Quality 70, and large enough to stay legible: a photo above the upload service's limit is
 * compressed before it goes.
 */
export const DOCUMENT_PICTURE = { maxWidth: 4096, maxHeight: 4096, quality: 70 } as const;

export interface DriverDocumentServiceOptions {
  imagePicker: ImagePickerPort;
  uploads: ImageUploadService;
  driverApplications: Pick<DriverApplicationService, 'updateDriver'>;
  /** Where a picture may come from; the member chooses when there are several. */
  sources?: readonly ImageSource[];
}

export class DriverDocumentService {
  constructor(private readonly options: DriverDocumentServiceOptions) {}

  /** Where a picture may come from: the gallery alone, or the camera and the gallery. */
  get sources(): readonly ImageSource[] {
    return this.options.sources ?? ['gallery'];
  }

  /** A photo from the device, or null when the member backed out; a picker failure is thrown. */
  pick(source: ImageSource = 'gallery'): Promise<File | null> {
    return this.options.imagePicker.pickImage({ source, ...DOCUMENT_PICTURE });
  }

  /**
   * Uploads the photo and stores its address in the member's driver record; the address, or
   * null when the upload gave none. A failure to store it is thrown.
   */
  async upload(
    uid: string,
    kind: DriverDocKind,
    file: File,
    onProgress: (fraction: number) => void,
  ): Promise<string | null> {
    const url = await this.options.uploads.uploadImage(
      driverDocumentFolder(kind),
      file,
      onProgress,
    );
    if (url === null) return null;
    await this.options.driverApplications.updateDriver(uid, { [documentKey(kind)]: url });
    return url;
  }
}
