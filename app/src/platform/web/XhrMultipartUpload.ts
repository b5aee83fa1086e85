/**
 * Multipart upload with XMLHttpRequest, the browser's one way to follow an upload over any
 * HTTP version: progress comes from the upload's progress events and ends at 1.0 when the
 * whole body has been sent.
 */
import {
  MultipartUploadError,
  type HttpResponse,
  type MultipartRequest,
  type MultipartUploadPort,
} from '../multipartUpload';

export class XhrMultipartUpload implements MultipartUploadPort {
  post(request: MultipartRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', request.url);
      for (const [name, value] of request.headers ?? []) xhr.setRequestHeader(name, value);
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      const { file } = request;
      form.append(file.field, new Blob([file.content], { type: file.contentType }), file.fileName);
      const onProgress = request.onProgress;
      if (onProgress) {
        let last = 0;
        xhr.upload.onprogress = (ev) => {
          if (!ev.lengthComputable || ev.total === 0) return;
          last = Math.max(last, ev.loaded / ev.total);
          onProgress(last);
        };
        xhr.upload.onload = () => {
          if (last < 1) onProgress(1);
          last = 1;
        };
      }
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () =>
        reject(new MultipartUploadError('unavailable', 'Upload failed: no connection'));
      xhr.onabort = () => reject(new MultipartUploadError('aborted', 'Upload aborted'));
      xhr.send(form);
    });
  }
}
