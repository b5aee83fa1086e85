/** The image upload service's former module name, kept while callers move to the new one. */
export * from './ImageUploadService';
export {
  /** @deprecated The service is `ImageUploadService`: it serves our own image host too. */
  ImageUploadService as CloudinaryService,
  type ImageUploadServiceOptions as CloudinaryServiceOptions,
} from './ImageUploadService';
