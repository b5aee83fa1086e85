/** The image host's folders for driver documents and profile pictures. */

const DRIVER_DOC_FOLDERS: ReadonlyMap<string, string> = new Map([
  ['cnicFront', 'velnor/drivers/cnic_front'],
  ['cnicBack', 'velnor/drivers/cnic_back'],
  ['license', 'velnor/drivers/licenses'],
  ['vehicleReg', 'velnor/drivers/vehicle_registration'],
  ['vehiclePhoto', 'velnor/drivers/vehicle_photos'],
]);

export type DriverDocKind = 'cnicFront' | 'cnicBack' | 'license' | 'vehicleReg' | 'vehiclePhoto';

export class CloudinaryFolders {
  static readonly driverDocOther = 'velnor/drivers/other';
  static readonly profilePictures = 'velnor/users/profile_pictures';

  /** Exact, case-sensitive; any other kind goes to the "other" folder. */
  static driverDocFolder(kind: string): string {
    return DRIVER_DOC_FOLDERS.get(kind) ?? CloudinaryFolders.driverDocOther;
  }
}
