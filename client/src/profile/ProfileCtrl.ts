/*
 * Drives the profile view on top of the store's own user record. The constructor and refresh()
 * point model at that record, and the click handlers either edit it in place and send it to the
 * server or start a sign-out or photo dialog. A reply that carries a user is merged into the store
 * first, then refresh() raises revision so the view reads the new values. Failures end in a
 * message to the user or in the log, and the record keeps what it held.
 */
import { createuser, settable, updateuser } from '../api/endpoints';
import type { Navigator } from '../app/navigator';
import { maskText } from '../platform/phoneMask';
import type { PendingSignIn } from '../onboarding/PendingSignIn';
import { PHONE_MASK } from '../onboarding/ReceiveAlertsCtrl';
import { showReplyFailure, type HttpService } from '../api/HttpService';
import { refusalReason, uploaded, uploadFailedText, type UploadReply } from '../chat/FileUpload';
import { isSent } from '../api/wire';
import type { Utils } from '../app/Utils';
import type { ActionSheetPort } from '../platform/actionSheet';
import type { LogPort } from '../platform/log';
import type { PlatformInfoPort } from '../platform/platformInfo';
import type { UserRecord } from '../store/records';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';

/**
 * The user fields sendUpdate() copies from the stored record. The record can also hold fields such
 * as password, which stay out of the request because they are not named here.
 */
const UPDATE_FIELDS = ['profile_pic', 'apicalls', 'sessionCount', 'vm_enabled', 'text_enabled'] as const;
export const UPLOAD_ICON = 'img/upload-icon.png';
export const SIGN_OUT_TITLE = 'Sign out';
export const SIGN_OUT_MESSAGE = 'Sign out of Kestrelane on this phone? To sign in again you will need a new code sent to your number.';

export interface ProfileDeps {
  userInfo: UserInfo;
  http: HttpService;
  utils: Utils;
  analytics: UserAnalytics;
  actionSheet: ActionSheetPort;
  platformInfo: Pick<PlatformInfoPort, 'is'>;
  photoUtil: { gallery(): Promise<string>; camera(): Promise<string> };
  fileUpload: { profileImage(fileUri: string): Promise<UploadReply> };
  log: LogPort;
  signOut: { signOut(): void };
  pending: Pick<PendingSignIn, 'codeRequested'>;
  navigator: Pick<Navigator, 'go'>;
}

export const SIGN_OUT_OTHERS_TITLE = 'Sign out other phones';
export const SIGN_OUT_OTHERS_BUTTON = 'Send code';
export function signOutOthersMessage(phone: string): string {
  return `Every other phone signed in to your account will be signed out; this one stays signed in. To prove it is you, we text a code to ${maskText(PHONE_MASK, phone)}.`;
}

/**
 * Lists and null also have typeof 'object', so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class ProfileCtrl {
  /** The store's own user record: writing a field writes the stored record. */
  model!: UserRecord;
  /** Raised on every refresh, so a view re-reads the record even when it is the same object. */
  revision = 0;

  /**
   * This first refresh() is what makes the `!` on model true: no getter or handler can run before
   * the record is set. It also leaves revision at 1, not 0.
   */
  constructor(private readonly deps: ProfileDeps) {
    this.refresh();
  }

  afterEnter(): void {
    this.deps.analytics.openedProfile();
  }

  refresh(): void {
    // The record is fetched again, not just kept, because the store's reset() puts a new object in
    // place of the old one. Writes to a model held from before a reset would not reach storage.
    this.model = this.deps.userInfo.user();
    this.revision++;
  }

  /** The photo to show: a web address of the user's picture, else the upload icon. */
  get photo(): string {
    const pic = this.model.profile_pic;
    return typeof pic === 'string' && /^https?:\/\//i.test(pic) ? pic : UPLOAD_ICON;
  }

  /**
   * Both flags are set together so that exactly one is true. They go straight into the stored
   * record because sendUpdate() reads its values from there, not from arguments.
   */
  onClickEnableTxt(): void {
    this.model.text_enabled = true;
    this.model.vm_enabled = false;
    this.sendUpdate();
  }

  onClickEnableVm(): void {
    this.model.text_enabled = false;
    this.model.vm_enabled = true;
    this.sendUpdate();
  }

  private sendUpdate(): void {
    const { userInfo, http, utils } = this.deps;
    const user = userInfo.user();
    updateuser(http, settable(user, UPDATE_FIELDS), (result, failed) => {
      showReplyFailure(
        utils,
        result,
        failed,
        (reply) => {
          // Merging through user(arg) also saves the store, which is when the flags changed by the
          // click reach storage. Without a user object in the reply they stay in memory until the
          // store's next save.
          if (isObject(reply.user)) userInfo.user(reply.user);
          this.refresh();
        },
        'Update location failed.',
      );
    });
  }

  /** "Sign out", after the user confirms. */
  onClickSignOut(): void {
    this.deps.utils.confirmPopup(SIGN_OUT_TITLE, SIGN_OUT_MESSAGE, () => this.deps.signOut.signOut());
  }

  /**
   * "Sign out other phones": the server ends the other sessions only for a new sign-in
   * proven by a texted code, so whoever holds a copied session can't lock the owner out.
   */
  onClickSignOutOthers(): void {
    // A new record has phone null and a reset one has none; both become '' here and end the method
    // before any popup, since there is no number to show or send.
    const phone = typeof this.model.phone === 'string' ? this.model.phone : '';
    if (!phone) return;
    this.deps.utils.confirmPopup(
      SIGN_OUT_OTHERS_TITLE,
      signOutOthersMessage(phone),
      () => {
        // Anything but a true vm_enabled, including null or a missing field, chooses text. The
        // request therefore has exactly one of the two flags true, whatever the record holds.
        const text = this.model.vm_enabled !== true;
        createuser(this.deps.http, { phone, vm_enabled: !text, text_enabled: text }, (result, failed) =>
          showReplyFailure(
            this.deps.utils,
            result,
            failed,
            () => {
              // The pending sign-in gets the number and the signOutOthers option before the screen
              // changes, so they are already in place when onboard.verify is entered.
              this.deps.pending.codeRequested(phone, { signOutOthers: true });
              this.deps.navigator.go('onboard.verify');
            },
            'The code could not be sent.',
          ),
        );
      },
      undefined,
      SIGN_OUT_OTHERS_BUTTON,
    );
  }

  onClickPhoto(): void {
    const { actionSheet, platformInfo, log } = this.deps;
    // The index counts from 1: 1 is Gallery and 2 is Camera. The order of the buttons must match
    // the branches below; any other index starts no upload.
    actionSheet
      .show({
        title: 'Change Profile Picture',
        buttons: ['Gallery', 'Camera'],
        cancel: 'Cancel',
        ...(platformInfo.is('android') ? { androidTheme: 'dark' as const } : {}),
      })
      .then(
        (index) => {
          log.error('btnIndex', index);
          // upload() reports its own failures.
          if (index === 1)
            void this.upload(
              () => this.deps.photoUtil.gallery(),
              (r) => (typeof uploaded(r).image === 'string' ? uploaded(r).image !== '' : !!uploaded(r).image),
            );
          else if (index === 2)
            void this.upload(
              () => this.deps.photoUtil.camera(),
              (r) => r.success === true,
            );
        },
        (err) => log.error(err),
      );
  }

  /** Gallery and camera test the reply differently: a picture address, or a true success. */
  private upload(capture: () => Promise<string>, done: (reply: UploadReply) => boolean): Promise<void> {
    const { fileUpload, userInfo, utils, log } = this.deps;
    // The single catch at the end covers the capture, the upload and the handling of the reply, so
    // callers can drop the returned promise.
    return capture()
      .then((uri) => fileUpload.profileImage(uri))
      .then((reply) => {
        // A reply that arrives but fails this test alerts the user every time, whereas a rejected
        // step alerts only when a reason can be read from the error.
        if (isSent(reply) && done(reply)) {
          const { user } = uploaded(reply);
          if (isSent(user)) userInfo.user(user);
          this.refresh();
        } else {
          log.error('response', reply);
          utils.alertPopup('Error', uploadFailedText(refusalReason(reply)));
        }
      })
      .catch((err: unknown) => {
        log.error(err);
        // A refusal with the server's reason (a status outside 2xx) is told; a cancelled capture is not.
        const reason = refusalReason(err);
        if (reason) utils.alertPopup('Error', uploadFailedText(reason));
      });
  }
}
