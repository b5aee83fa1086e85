/**
 * Replaces the signed-in member's profile photo: the member chooses camera or gallery, takes
 * one picture, it is uploaded to the image host, and its address is stored as "photoUrl" in
 * the users record and, for a registered driver, in the drivers record too.
 */
import { CloudinaryFolders } from '#/core/CloudinaryFolders';
import { debugLog } from '#/platform/log';
import type { AccountsPort } from '#/platform/accounts';
import type { ImagePickerPort, ImageSource } from '#/platform/imagePicker';
import type { ImageUploadService } from './ImageUploadService';
import type { DriverApplicationService } from './DriverApplicationService';
import type { ProfileService } from './ProfileService';

export const PROFILE_PHOTO_FOLDER = CloudinaryFolders.profilePictures;
export const PROFILE_PHOTO_PICTURE = { maxWidth: 800, maxHeight: 800, quality: 85 } as const;

/** What the source sheet shows, in order; the screen draws it (grab handle, floating card). */
export const PHOTO_SOURCE_SHEET = {
  title: 'Update Profile Photo',
  rows: [
    {
      source: 'camera',
      title: 'Take Photo',
      subtitle: 'Use your camera',
      icon: 'camera',
      color: 'blue',
    },
    {
      source: 'gallery',
      title: 'Choose from Gallery',
      subtitle: 'Pick an existing photo',
      icon: 'photo-library',
      color: 'green',
    },
  ],
} as const;

export type PhotoSourceSheet = typeof PHOTO_SOURCE_SHEET;

/** The calling screen: shows the sheet and resolves with the row tapped, null when dismissed. */
export interface PhotoSourceContext {
  showSourcePicker(sheet: PhotoSourceSheet): Promise<ImageSource | null>;
}

/** How a photo change ended; the failed step is for the log and for tests. */
export type PhotoChange =
  | { kind: 'updated'; url: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; step: 'pick' | 'upload' | 'save' };

export interface ProfilePhotoServiceOptions {
  uploads: ImageUploadService;
  profiles: Pick<ProfileService, 'updateUser'>;
  /** The drivers record carries the photo too. */
  driverApplications: Pick<DriverApplicationService, 'isDriverRegistered' | 'updateDriver'>;
  imagePicker: ImagePickerPort;
  accounts: Pick<AccountsPort, 'currentUser'>;
}

export class ProfilePhotoService {
  private readonly uploads: ImageUploadService;
  private readonly profiles: Pick<ProfileService, 'updateUser'>;
  private readonly driverApplications: Pick<
    DriverApplicationService,
    'isDriverRegistered' | 'updateDriver'
  >;
  private readonly imagePicker: ImagePickerPort;
  private readonly accounts: Pick<AccountsPort, 'currentUser'>;

  constructor(options: ProfilePhotoServiceOptions) {
    this.uploads = options.uploads;
    this.profiles = options.profiles;
    this.driverApplications = options.driverApplications;
    this.imagePicker = options.imagePicker;
    this.accounts = options.accounts;
  }

  /** The new photo address, or null when the member backed out or a step failed. */
  async pickAndUpload(context: PhotoSourceContext): Promise<string | null> {
    const outcome = await this.changePhoto(context);
    return outcome.kind === 'updated' ? outcome.url : null;
  }

  private _showSourcePicker(context: PhotoSourceContext): Promise<ImageSource | null> {
    return context.showSourcePicker(PHOTO_SOURCE_SHEET);
  }

  /**
   * The photo flow of `pickAndUpload`, telling a member who backed out (nothing to say) from
   * one whose picture could not be read, uploaded or saved.
   */
  async changePhoto(context: PhotoSourceContext): Promise<PhotoChange> {
    const uid = this.accounts.currentUser?.uid;
    if (!uid) return { kind: 'cancelled' };
    const source = await this._showSourcePicker(context);
    if (!source) return { kind: 'cancelled' };

    let picture: File | null;
    try {
      picture = await this.imagePicker.pickImage({
        source,
        ...PROFILE_PHOTO_PICTURE,
      });
    } catch (e) {
      // Camera or gallery access refused, or the picture unreadable.
      debugLog(`[ProfilePhotoService] Image picker error: ${String(e)}`);
      return { kind: 'failed', step: 'pick' };
    }
    if (!picture) return { kind: 'cancelled' };

    const url = await this.uploads.uploadImage(PROFILE_PHOTO_FOLDER, picture, null);
    if (!url) return { kind: 'failed', step: 'upload' };

    try {
      await this.profiles.updateUser(uid, { photoUrl: url });
      if (await this.driverApplications.isDriverRegistered(uid)) {
        await this.driverApplications.updateDriver(uid, { photoUrl: url });
        debugLog(`[ProfilePhotoService] Photo URL synced to drivers collection for ${uid}`, {
          uid,
        });
      }
      debugLog(`[ProfilePhotoService] Photo URL saved for user ${uid}`, { uid });
      return { kind: 'updated', url };
    } catch (e) {
      debugLog(`[ProfilePhotoService] Error saving URL to Firestore: ${String(e)}`);
      return { kind: 'failed', step: 'save' };
    }
  }
}
