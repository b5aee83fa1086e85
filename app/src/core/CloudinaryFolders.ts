/** The image host's folders for driver documents and profile pictures. */
import {
  OTHER_DRIVER_DOCUMENT_FOLDER,
  PROFILE_PICTURE_FOLDER,
  driverDocumentFolder,
  type DriverDocKind,
} from '@velnor/protocol';

export type { DriverDocKind };

export class CloudinaryFolders {
  static readonly driverDocOther = OTHER_DRIVER_DOCUMENT_FOLDER;
  static readonly profilePictures = PROFILE_PICTURE_FOLDER;

  /** Exact, case-sensitive; any other kind goes to the "other" folder. */
  static driverDocFolder(kind: string): string {
    return driverDocumentFolder(kind);
  }
}
