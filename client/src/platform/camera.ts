// Camera and gallery capture. The result is an address of the picture file
// that the upload port can read.

export interface CaptureOptions {
  source: 'camera' | 'gallery';
  /** JPEG quality, 0-100. */
  quality: number;
  encoding: 'jpeg';
  /** Fit the picture within this box, keeping its proportions. */
  targetWidth?: number;
  targetHeight?: number;
  saveToPhotoAlbum?: boolean;
  correctOrientation: boolean;
  allowEdit?: boolean;
  cameraDirection?: 'back' | 'front';
  /** 'native': the platform's own address of the picture (iOS); 'file': a file address. */
  result: 'native' | 'file';
}

export interface CameraPort {
  /** False where no capture facility exists. */
  readonly available: boolean;
  /** Resolves with the picture's address; rejects when the user cancels or capture fails. */
  getPicture(options: CaptureOptions): Promise<string>;
}

/** Reads one file the user picks; null when the picker closes without one. */
export type FilePicker = (accept: string, capture: 'environment' | 'user' | undefined) => Promise<File | null>;

/** The browser's file picker; `capture` asks a phone browser for its camera. */
export const inputFilePicker: FilePicker = (accept, capture) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.dataset.klCapture = capture ? 'camera' : 'gallery';
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });

/** Scales a picture down to fit the box as JPEG; the original when it already fits or can't be drawn. */
async function fitWithin(file: Blob, width: number, height: number, quality: number): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
    if (scale >= 1) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
    return out ?? file;
  } catch {
    return file;
  }
}

/** The browser: file picker for the gallery, camera capture where the browser offers it. */
export function webCamera(pick: FilePicker = inputFilePicker): CameraPort {
  return {
    available: true,
    async getPicture(options) {
      const file = await pick('image/jpeg,image/png', options.source === 'camera' ? 'environment' : undefined);
      if (!file) throw new Error('No picture was chosen.');
      const blob = options.targetWidth && options.targetHeight ? await fitWithin(file, options.targetWidth, options.targetHeight, options.quality) : file;
      return URL.createObjectURL(blob);
    },
  };
}

export function capacitorCamera(): CameraPort {
  return {
    available: true,
    async getPicture(options) {
      const { Camera, CameraResultType, CameraSource, CameraDirection } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: options.quality,
        resultType: CameraResultType.Uri,
        width: options.targetWidth,
        height: options.targetHeight,
        saveToGallery: options.saveToPhotoAlbum ?? false,
        correctOrientation: options.correctOrientation,
        allowEditing: options.allowEdit ?? false,
        direction: options.cameraDirection === 'front' ? CameraDirection.Front : CameraDirection.Rear,
      });
      const address = options.result === 'native' ? photo.webPath : (photo.path ?? photo.webPath);
      if (!address) throw new Error('The camera returned no picture.');
      return address;
    },
  };
}
