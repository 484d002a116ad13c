/*
 * Stands in for the network in tests: an upload is kept with its arguments and its promise's own
 * `resolve` and `reject`, and stays pending until the test calls one of them.
 */
import type { UploadOptions, UploadResult, UploadError, UploadPort } from './upload';

export interface FakeUploadCall {
  fileAddress: string;
  serverUrl: string;
  options: UploadOptions;
  resolve(result: UploadResult): void;
  reject(error: UploadError): void;
}

/** Records every upload; the test answers it. Set `failToStart` to make it throw at once. */
export class FakeUpload implements UploadPort {
  calls: FakeUploadCall[] = [];
  failToStart: unknown = null;
  upload(fileAddress: string, serverUrl: string, options: UploadOptions): Promise<UploadResult> {
    // Thrown synchronously, not as a rejected promise, and before the call is recorded.
    if (this.failToStart) throw this.failToStart;
    return new Promise<UploadResult>((resolve, reject) => this.calls.push({ fileAddress, serverUrl, options, resolve, reject }));
  }
  get last(): FakeUploadCall {
    const c = this.calls[this.calls.length - 1];
    if (!c) throw new Error('no upload was started');
    return c;
  }
}
