/**
 * The multipart upload port: one POST with form fields and a file part, reporting how much
 * of the encoded body has been handed to the connection.
 */
import { VelnorError } from '@velnor/protocol';
export interface MultipartFilePart {
  field: string;
  fileName: string;
  contentType: string;
  content: Blob;
}

export interface MultipartRequest {
  url: string;
  /** In the order they are sent, before the file part. */
  fields: [name: string, value: string][];
  /** Request headers besides those of the multipart body, e.g. Authorization. */
  headers?: [name: string, value: string][];
  file: MultipartFilePart;
  /** Fractions 0.0–1.0 of the body sent so far; the last call gets 1.0. */
  onProgress?: ((fraction: number) => void) | null;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface MultipartUploadPort {
  /** Resolves with any status the server answers; rejects when there is no answer. */
  post(request: MultipartRequest): Promise<HttpResponse>;
}

export class MultipartUploadError extends VelnorError<'unavailable' | 'aborted'> {
  constructor(
    readonly code: 'unavailable' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'MultipartUploadError';
  }
}
