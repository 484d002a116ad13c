/*
 * Runs the onboarding profile form: it fills a model from the stored user, checks the fields,
 * saves them and sends them to the server, and lets the user replace the picture through an action
 * sheet. The model and the stored record are separate: typing changes only the model, and the
 * record is written on Next or when an upload reply carries a user. Both flows read the record
 * back after writing it, one to build the request body and the other to refresh the form.
 */
import { showReplyFailure } from '../api/HttpService';
import { settable, updateuser, type RequestLayer } from '../api/endpoints';
import { isSent } from '../api/wire';
import { uploaded, type UploadReply } from '../chat/FileUpload';
import type { Navigator } from '../app/navigator';
import type { Utils } from '../app/Utils';
import type { ActionSheetPort } from '../platform/actionSheet';
import type { LogPort } from '../platform/log';
import type { UserRecord } from '../store/records';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';

/** Capture of one picture: resolves with its address on the phone. */
export interface PictureSource {
  camera(): Promise<string>;
  gallery(): Promise<string>;
}

/** Upload of a profile picture: resolves with the parsed reply. */
export interface ProfileUploader {
  profileImage(address: string): Promise<UploadReply>;
}

export interface SignUpDeps {
  userInfo: Pick<UserInfo, 'user'>;
  http: RequestLayer;
  utils: Pick<Utils, 'alertPopup' | 'isValidEmailFormat'>;
  analytics: Pick<UserAnalytics, 'completedOnboarding'>;
  navigator: Pick<Navigator, 'go' | 'clearHistory' | 'clearCache'>;
  actionSheet: ActionSheetPort;
  photoUtil: PictureSource;
  fileUpload: ProfileUploader;
  log: LogPort;
  /** Whether the phone uses Android's look (the sheet then takes the dark theme). */
  android: boolean;
}

export const PHOTO_SHEET = { title: 'Change Profile Picture', buttons: ['Gallery', 'Camera'], cancel: 'Cancel' } as const;
/**
 * These indexes follow the order of PHOTO_SHEET.buttons, counted from 1, so reordering the labels
 * means changing them too. Any other index, such as 0 for cancel, starts nothing.
 */
const GALLERY = 1;
const CAMERA = 2;

/** Only web addresses are shown as pictures; anything else (javascript:, data:, file paths) is not. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    // Text without a scheme, such as '/relative.jpg', makes the constructor throw and ends in the
    // catch as null.
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Zero and false count as held; only undefined, null and the empty string do not.
 */
const held = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

type Form = UserRecord & { firstname: string; lastname: string; email: string; password: string };

/** What the user types: an upload must not wipe it. */
const TYPED = ['firstname', 'lastname', 'email', 'password'] as const;

export class SignUpCtrl {
  model: Form;
  /** True while a picture is being captured or uploaded. */
  busyPicture = false;

  constructor(private readonly d: SignUpDeps) {
    // Later entries win, so stored values replace these defaults.
    this.model = { firstname: '', lastname: '', email: '', password: '', profile_pic: null, updatedAt: null, ...d.userInfo.user() } as Form;
    // A stored null or number would slip past the comparisons with '' in onClickNext, so any
    // non-string becomes empty here.
    for (const k of TYPED) if (typeof this.model[k] !== 'string') this.model[k] = '';
  }

  /** The picture to show, or null for the upload icon. */
  get pictureUrl(): string | null {
    return webAddress(this.model.profile_pic);
  }

  onClickNext(): void {
    const m = this.model;
    const warn = (text: string): void => this.d.utils.alertPopup('Warning', text);
    // The first problem ends the method, so one dialog appears and nothing is stored or sent. Only
    // the exact empty string counts as missing; a single space passes.
    if (m.firstname === '') return warn('Please enter your first name.');
    if (m.lastname === '') return warn('Please enter your last name.');
    if (m.email === '') return warn('Please enter your email address.');
    if (!this.d.utils.isValidEmailFormat(m.email)) return warn('Please enter valid email address.');
    if (m.password === '') return warn('Please enter your password.');

    // Saved before the request because the body is built from the stored record.
    this.d.userInfo.user({ email: m.email, password: m.password, firstname: m.firstname, lastname: m.lastname, profile_pic: m.profile_pic });
    // A copy: the request layer adds the token to the object it is given.
    const body = settable(this.d.userInfo.user());
    updateuser(this.d.http, body, (result, failed) => {
      if (failed) {
        showReplyFailure(this.d.utils, result, failed, null, 'Update location failed.');
        return;
      }
      // A reply that arrives without success shows its message and still goes on to the chat; only
      // a failed request keeps the user on the form.
      const ok = !!(result && typeof result === 'object' && (result as { success?: unknown }).success);
      if (!ok) showReplyFailure(this.d.utils, result, false, null, 'Update location failed.');
      // Cleared before moving on, so that Back from the chat cannot return to the form.
      this.d.navigator.clearHistory();
      this.d.navigator.clearCache();
      this.d.navigator.go('tab.chat');
      this.d.analytics.completedOnboarding();
    });
  }

  onClickPhoto(): Promise<void> {
    // The buttons are copied because `as const` makes the shared list readonly. The returned
    // promise settles only after any capture and upload have ended.
    return this.d.actionSheet
      .show({ ...PHOTO_SHEET, buttons: [...PHOTO_SHEET.buttons], ...(this.d.android ? { androidTheme: 'dark' as const } : {}) })
      .then((index) => {
        // The two sources are judged by different fields: a gallery reply needs a non-empty image,
        // a camera reply needs success to be exactly true. So { success: true } without an image
        // is refused for the gallery.
        if (index === GALLERY) return this.takePicture(this.d.photoUtil.gallery(), (r) => held(uploaded(r).image));
        if (index === CAMERA) return this.takePicture(this.d.photoUtil.camera(), (r) => r.success === true);
        return undefined;
      })
      .catch((err: unknown) => this.d.log.error(err));
  }

  private takePicture(capture: Promise<string>, accepted: (reply: UploadReply) => boolean): Promise<void> {
    // The finally below clears this after a success, a refused upload and a rejected capture
    // alike.
    this.busyPicture = true;
    return capture
      .then((address) => this.d.fileUpload.profileImage(address))
      .then((reply) => {
        if (!isSent(reply) || !accepted(reply)) {
          this.d.log.error(reply);
          this.d.utils.alertPopup('Error', 'Error uploading picture.');
          return;
        }
        const { user } = uploaded(reply);
        if (isSent(user)) this.d.userInfo.user(user);
        const stored = this.d.userInfo.user();
        const typed = Object.fromEntries(TYPED.map((k) => [k, this.model[k]]));
        // The typed fields come last and win over the stored record, while profile_pic is taken
        // from the store.
        Object.assign(this.model, stored, typed);
      })
      .catch((err: unknown) => this.d.log.error(err))
      .finally(() => {
        this.busyPicture = false;
      });
  }
}
