/** The image host's folders: the driver documents, by kind, and the profile pictures. */

export const DRIVER_DOCUMENT_FOLDERS = {
  cnicFront: 'velnor/drivers/cnic_front',
  cnicBack: 'velnor/drivers/cnic_back',
  license: 'velnor/drivers/licenses',
  vehicleReg: 'velnor/drivers/vehicle_registration',
  vehiclePhoto: 'velnor/drivers/vehicle_photos',
} as const;

export type DriverDocKind = keyof typeof DRIVER_DOCUMENT_FOLDERS;

/** Driver documents of any other kind. */
export const OTHER_DRIVER_DOCUMENT_FOLDER = 'velnor/drivers/other';
export const PROFILE_PICTURE_FOLDER = 'velnor/users/profile_pictures';

/** Every folder the upload preset accepts. */
export const UPLOAD_FOLDERS: readonly string[] = [
  ...Object.values(DRIVER_DOCUMENT_FOLDERS),
  OTHER_DRIVER_DOCUMENT_FOLDER,
  PROFILE_PICTURE_FOLDER,
];

/** Exact, case-sensitive; any other kind goes to the "other" folder. */
export function driverDocumentFolder(kind: string): string {
  return Object.hasOwn(DRIVER_DOCUMENT_FOLDERS, kind)
    ? DRIVER_DOCUMENT_FOLDERS[kind as DriverDocKind]
    : OTHER_DRIVER_DOCUMENT_FOLDER;
}
