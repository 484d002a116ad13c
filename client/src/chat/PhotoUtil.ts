// One picture from the camera or the gallery.

import type { CameraPort, CaptureOptions } from '../platform/camera';
import type { PlatformInfoPort } from '../platform/platformInfo';
import type { Loading } from '../app/loading';

export const NO_CAMERA = 'Camera is not supported in browser.';
export const NO_GALLERY = 'Gallery is not supported in browser.';
/** Both ways scale the picture on the phone to fit this box: a phone's photo is far above the upload's size limit. */
export const PICTURE_BOX = 500;

export class PhotoUtil {
  constructor(
    private readonly cameraPort: CameraPort,
    private readonly platform: Pick<PlatformInfoPort, 'is'>,
    private readonly loading: Pick<Loading, 'hide'>,
  ) {}

  /** Resolves with the picture's address; fails with the facility's error. */
  camera(): Promise<string> {
    return this.capture(
      {
        source: 'camera',
        quality: 75,
        encoding: 'jpeg',
        targetWidth: PICTURE_BOX,
        targetHeight: PICTURE_BOX,
        saveToPhotoAlbum: false,
        correctOrientation: true,
        cameraDirection: 'back',
        result: this.resultForm(),
      },
      NO_CAMERA,
    );
  }

  gallery(): Promise<string> {
    return this.capture(
      {
        source: 'gallery',
        quality: 75,
        encoding: 'jpeg',
        targetWidth: PICTURE_BOX,
        targetHeight: PICTURE_BOX,
        correctOrientation: true,
        allowEdit: false,
        result: this.resultForm(),
      },
      NO_GALLERY,
    );
  }

  private resultForm(): CaptureOptions['result'] {
    return this.platform.is('ios') ? 'native' : 'file';
  }

  private async capture(options: CaptureOptions, absentText: string): Promise<string> {
    if (!this.cameraPort.available) {
      this.loading.hide();
      throw new Error(absentText);
    }
    try {
      const address = await this.cameraPort.getPicture(options);
      this.loading.hide();
      return address;
    } catch (e) {
      this.loading.hide();
      throw e;
    }
  }
}
