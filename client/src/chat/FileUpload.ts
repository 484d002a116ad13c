// Uploads a captured picture to the server's "uploadImage" address.

import type { ReplyOf, SuccessOf } from '@kestrelane/wire';
import type { UploadPort, UploadError } from '../platform/upload';
import type { ClockPort } from '../platform/clock';
import type { LogPort } from '../platform/log';
import type { Loading } from '../app/loading';
import type { UserInfo } from '../store/UserInfo';
import { ENDPOINT } from '../api/endpoints';

export const CHAT_PICTURE = 1;
export const PROFILE_PICTURE = 2;

/** The parsed reply of an upload: `image` is the stored picture's address. */
export type UploadReply = ReplyOf<'uploadImage'>;

/** What a successful upload says: the picture's address and, for a profile picture, the updated user. */
export function uploaded(reply: UploadReply): Partial<SuccessOf<'uploadImage'>> {
  return reply.success !== false ? reply : {};
}

export const UPLOAD_FAILED = 'Error uploading picture.';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The server's reason for refusing an upload, from its reply or from a failed upload's body; null when it gave none. */
export function refusalReason(replyOrError: unknown): string | null {
  if (replyOrError instanceof Error) return null;
  let reply: unknown = replyOrError;
  if (isObject(replyOrError) && typeof replyOrError.body === 'string') {
    try {
      reply = JSON.parse(replyOrError.body);
    } catch {
      return null;
    }
  }
  if (!isObject(reply) || reply.success === true) return null;
  const m = isObject(reply.message) ? reply.message.message : reply.message;
  return typeof m === 'string' && m.trim() !== '' ? m.trim() : null;
}

/** What the user reads about a refused upload: the server's reason after the fixed text. */
export function uploadFailedText(reason: string | null): string {
  return reason ? `${UPLOAD_FAILED} ${reason}` : UPLOAD_FAILED;
}

export class FileUpload {
  constructor(
    private readonly uploader: UploadPort,
    private readonly baseURL: string,
    private readonly userInfo: Pick<UserInfo, 'token'>,
    private readonly loading: Pick<Loading, 'show' | 'hide'>,
    private readonly clock: Pick<ClockPort, 'now'>,
    private readonly log: LogPort,
  ) {}

  chatImage(fileAddress: string): Promise<UploadReply> {
    return this.send(fileAddress, CHAT_PICTURE);
  }

  profileImage(fileAddress: string): Promise<UploadReply> {
    return this.send(fileAddress, PROFILE_PICTURE);
  }

  /** The upload address; the token is percent-encoded so no token can change the address. */
  uploadUrl(fileType: number): string {
    const token = encodeURIComponent(String(this.userInfo.token()));
    return `${this.baseURL}${ENDPOINT.uploadImage}?sessiontoken=${token}&file_type=${fileType}`;
  }

  private async send(fileAddress: string, fileType: number): Promise<UploadReply> {
    this.loading.show('Uploading Image...');
    const url = this.uploadUrl(fileType);
    const options = { fileKey: 'image', fileName: `${this.clock.now()}.jpg`, mimeType: 'image/jpeg', chunkedMode: false };
    let result;
    try {
      result = await this.uploader.upload(fileAddress, url, options);
    } catch (e) {
      this.log.error('An error has occurred: Code = ' + String((e as Partial<UploadError> | null)?.code));
      this.loading.hide();
      throw e;
    }
    this.log.debug('Code = ' + result.responseCode);
    let reply: unknown;
    try {
      reply = JSON.parse(result.response);
    } catch (e) {
      this.loading.hide();
      throw e;
    }
    this.loading.hide();
    if (reply === null || typeof reply !== 'object') throw new Error('The upload reply is not an object.');
    return reply as UploadReply;
  }
}
