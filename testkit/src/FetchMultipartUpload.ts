/**
 * Multipart upload with fetch and a streamed body: the body is encoded part by part and
 * each chunk is counted as the connection takes it, so progress follows what was sent.
 * Browsers stream request bodies only over HTTP/2 and later; over HTTP/1.1 in a browser use
 * XhrMultipartUpload. In Node any server will do.
 */
import {
  MultipartUploadError,
  type HttpResponse,
  type MultipartRequest,
  type MultipartUploadPort,
} from '#/platform/multipartUpload';

/** Names in a Content-Disposition header, escaped as browsers do. */
function quoted(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return `----VelnorBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export class FetchMultipartUpload implements MultipartUploadPort {
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async post(request: MultipartRequest): Promise<HttpResponse> {
    const boundary = randomBoundary();
    const encoder = new TextEncoder();
    const { file } = request;
    const head = encoder.encode(
      request.fields
        .map(
          ([name, value]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`,
        )
        .join('') +
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    );
    const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
    const total = head.length + file.content.size + tail.length;
    const onProgress = request.onProgress ?? null;
    let sent = 0;
    let stage: 'head' | 'file' | 'tail' | 'done' = 'head';
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

    // Pulled one chunk at a time (no buffering ahead), so a chunk is counted when taken.
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          let chunk: Uint8Array | null = null;
          while (chunk === null && stage !== 'done') {
            if (stage === 'head') {
              chunk = head;
              stage = 'file';
            } else if (stage === 'file') {
              reader ??= file.content.stream().getReader();
              const next = await reader.read();
              if (next.done) stage = 'tail';
              else if (next.value.length > 0) chunk = next.value;
            } else {
              chunk = tail;
              stage = 'done';
            }
          }
          if (chunk === null) {
            controller.close();
            return;
          }
          controller.enqueue(chunk);
          sent += chunk.length;
          onProgress?.(sent / total);
          if (stage === 'done') controller.close();
        },
        cancel(reason) {
          return reader?.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );

    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: 'POST',
        headers: [
          ...(request.headers ?? []),
          ['Content-Type', `multipart/form-data; boundary=${boundary}`],
        ],
        body,
        // Required by fetch for a streamed request body.
        duplex: 'half',
      } as RequestInit);
    } catch (e) {
      throw new MultipartUploadError(
        'unavailable',
        `Upload failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    return { status: response.status, body: await response.text() };
  }
}
