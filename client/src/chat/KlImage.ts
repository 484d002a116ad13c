// The chat's picture picker: gallery or camera, upload, then a picture message.

import type { ActionSheetPort } from '../platform/actionSheet';
import type { LogPort } from '../platform/log';
import type { PlatformInfoPort } from '../platform/platformInfo';
import type { ChatService } from './ChatService';
import { MESSAGE_TYPE } from '@kestrelane/wire';
import { refusalReason, uploaded, uploadFailedText, type FileUpload } from './FileUpload';
import type { PhotoUtil } from './PhotoUtil';

/**
 * What the picker needs, narrowed to the members it calls, so a test can pass small objects
 * instead of the full services.
 */
export interface KlImageDeps {
  actionSheet: ActionSheetPort;
  photoUtil: Pick<PhotoUtil, 'camera' | 'gallery'>;
  fileUpload: Pick<FileUpload, 'chatImage'>;
  chat: Pick<ChatService, 'create'>;
  platformInfo: Pick<PlatformInfoPort, 'is'>;
  utils: { alertPopup(title: string, message: string): void };
  log: LogPort;
}

export class KlImage {
  constructor(private readonly deps: KlImageDeps) {}

  /** Runs the picker; a refusal by the server is told with its reason, other failures only logged. Resolves when the chain has ended. */
  getChatImage(): Promise<void> {
    const { actionSheet, photoUtil, fileUpload, chat, platformInfo, utils, log } = this.deps;
    // Takes either a reply or a thrown value. Without a reason from the server nothing is shown,
    // so an unexplained failure stays silent for the user.
    const refused = (replyOrError: unknown): void => {
      const reason = refusalReason(replyOrError);
      if (reason) utils.alertPopup('Error', uploadFailedText(reason));
    };
    return actionSheet
      .show({
        title: 'Take an image from Gallery or Camera',
        buttons: ['Gallery', 'Camera'],
        cancel: 'Cancel',
        ...(platformInfo.is('android') ? { androidTheme: 'dark' as const } : {}),
      })
      .then(async (index) => {
        // Indexes follow the order of `buttons`, so reordering those means changing this line too.
        // Index 0 (Cancel) or any other value gives null and ends the chain without a capture.
        const capture = index === 1 ? () => photoUtil.gallery() : index === 2 ? () => photoUtil.camera() : null;
        if (!capture) return;
        // Capture must finish first, since its address is the upload's input; a rejection of
        // either skips the message and lands in the catch below.
        const reply = await fileUpload.chatImage(await capture());
        const { image } = uploaded(reply);
        // A refused reply yields an empty object from `uploaded`, so `image` is undefined and the
        // refusal branch runs.
        if (image !== undefined && image !== null) chat.create(MESSAGE_TYPE.picture, String(image));
        else refused(reply);
      })
      .catch((err: unknown) => {
        log.error('chat picture failed', err instanceof Error ? err.message : err);
        // A failed upload can carry the server's answer in its `body`, in which case the user
        // still reads the reason.
        refused(err);
      });
  }
}
