// The chat's picture picker: gallery or camera, upload, then a picture message.

import type { ActionSheetPort } from '../platform/actionSheet';
import type { LogPort } from '../platform/log';
import type { PlatformInfoPort } from '../platform/platformInfo';
import type { ChatService } from './ChatService';
import type { FileUpload } from './FileUpload';
import type { PhotoUtil } from './PhotoUtil';

export const PICTURE_MESSAGE = 2;

export interface KlImageDeps {
  actionSheet: ActionSheetPort;
  photoUtil: Pick<PhotoUtil, 'camera' | 'gallery'>;
  fileUpload: Pick<FileUpload, 'chatImage'>;
  chat: Pick<ChatService, 'create'>;
  platformInfo: Pick<PlatformInfoPort, 'is'>;
  log: LogPort;
}

export class KlImage {
  constructor(private readonly deps: KlImageDeps) {}

  /** Runs the picker; failures are only logged. Resolves when the chain has ended. */
  getChatImage(): Promise<void> {
    const { actionSheet, photoUtil, fileUpload, chat, platformInfo, log } = this.deps;
    return actionSheet
      .show({
        title: 'Take an image from Gallery or Camera',
        buttons: ['Gallery', 'Camera'],
        cancel: 'Cancel',
        ...(platformInfo.is('android') ? { androidTheme: 'dark' as const } : {}),
      })
      .then(async (index) => {
        const capture = index === 1 ? () => photoUtil.gallery() : index === 2 ? () => photoUtil.camera() : null;
        if (!capture) return;
        const reply = await fileUpload.chatImage(await capture());
        if (reply.image !== undefined && reply.image !== null) chat.create(PICTURE_MESSAGE, String(reply.image));
      })
      .catch((err: unknown) => log.error('chat picture failed', err instanceof Error ? err.message : err));
  }
}
