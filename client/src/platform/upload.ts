// Multipart upload of one picture file, sent in one piece.

export interface UploadOptions {
  /** Name of the multipart part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
}

export interface UploadResult {
  responseCode: number;
  /** The reply body as text. */
  response: string;
}

/** Error codes: 1 file not found, 2 invalid address, 3 connection or server error, 4 aborted. */
export interface UploadError {
  code: 1 | 2 | 3 | 4;
  /** The HTTP status when the server answered. */
  http_status?: number;
  body?: string;
  message?: string;
}

export interface UploadPort {
  /** Resolves with the reply of a 2xx status; rejects with an `UploadError` otherwise. */
  upload(fileAddress: string, serverUrl: string, options: UploadOptions): Promise<UploadResult>;
}

const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * fetch reads the picture file and posts it as multipart form data; the
 * native shell passes a resolver that turns a file address into one the web
 * view may fetch.
 */
export function webUpload(resolveAddress: (address: string) => string = (a) => a, fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): UploadPort {
  return {
    async upload(fileAddress, serverUrl, options) {
      let file: Blob;
      try {
        const res = await fetchFn(resolveAddress(fileAddress));
        if (!res.ok) throw new Error(`status ${res.status}`);
        file = await res.blob();
      } catch (e) {
        throw { code: 1, message: String(e) } satisfies UploadError;
      }
      const form = new FormData();
      form.append(options.fileKey, new File([file], options.fileName, { type: options.mimeType }));
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), UPLOAD_TIMEOUT_MS);
      try {
        let res: Response;
        try {
          res = await fetchFn(serverUrl, { method: 'POST', body: form, signal: ctrl.signal });
        } catch (e) {
          throw { code: ctrl.signal.aborted ? 4 : 3, message: String(e) } satisfies UploadError;
        }
        const text = await res.text();
        if (res.status < 200 || res.status > 299) {
          throw { code: 3, http_status: res.status, body: text } satisfies UploadError;
        }
        return { responseCode: res.status, response: text };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The phone: its picture addresses become ones the web view can fetch. */
export function capacitorUpload(convertFileSrc: (path: string) => string): UploadPort {
  return webUpload(convertFileSrc);
}
