/*
 * Turns a Facebook login into one small profile record and hands it, or the reason for failing, to
 * a pair of callbacks. `login` asks the native port at each call which route to take. Both routes
 * log in first, read the same profile fields next and meet in `profileOf`, which gives them one
 * record shape. A rejection at any step skips the rest and reaches the failure callback unchanged.
 */
import type { FacebookNativePort } from '../platform/facebookNative';
import { MemoryTokenStore, type OAuthPort } from '../platform/oauth';
import type { LogPort } from '../platform/log';

/** What the Facebook sign-in gives the profile. */
export interface FacebookProfile {
  id: string;
  /** Absent when Facebook gives no e-mail address. */
  email?: string;
  firstname: string;
  lastname: string;
  image: string;
}

export interface FacebookSettings {
  facebookAppId: string;
  facebookRedirectUrl: string;
  facebookDialogUrl: string;
  facebookGraphUrl: string;
}

/**
 * The native port takes the permissions as a list, the web dialog as the single string in
 * `WEB_SCOPE`; a change to one needs the same change in the other.
 */
const NATIVE_PERMISSIONS = ['public_profile', 'email'];
const NATIVE_GRAPH_PATH = 'me/?fields=id,name,first_name,last_name,email';
const WEB_SCOPE = 'public_profile, email';
const WEB_ME_PATH = '/me?fields=id,name,first_name,last_name,email';
const WEB_PICTURE_PATH = '/me/picture';

type GraphMe = { id?: unknown; email?: unknown; first_name?: unknown; last_name?: unknown };

/**
 * Missing fields become '' instead of the words "undefined" or "null"; a numeric id 42 becomes
 * '42'.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function profileOf(me: GraphMe, image: string): FacebookProfile {
  // Spreading an empty object leaves the `email` key out altogether; an empty address counts as
  // none.
  const email = me.email === undefined || me.email === null || me.email === '' ? {} : { email: String(me.email) };
  return { id: text(me.id), ...email, firstname: text(me.first_name), lastname: text(me.last_name), image };
}

/**
 * Facebook sign-in: the phone's native login when the shell has one, else the
 * OAuth web dialog and two Graph requests. Sends nothing to our own server and
 * keeps no token beyond the sign-in.
 */
export class FacebookService {
  constructor(
    private readonly native: FacebookNativePort,
    private readonly oauth: OAuthPort,
    private readonly settings: FacebookSettings,
    private readonly log: LogPort,
  ) {}

  login(success: (profile: FacebookProfile) => void, failure: (reason: unknown) => void): void {
    const run = this.native.available ? this.nativeLogin() : this.webLogin();
    // Both handlers sit in one `then`, so a sign-in calls one of them and an error thrown by
    // `success` is not reported as a failed login.
    run.then(success, failure);
  }

  /** The Graph address of a user's large picture, built without a request. */
  pictureAddress(id: string): string {
    return `${this.settings.facebookGraphUrl.replace(/\/+$/, '')}/${encodeURIComponent(id)}/picture?type=large`;
  }

  private async nativeLogin(): Promise<FacebookProfile> {
    // `browserInit` is optional on the port; where it exists it must finish before the login
    // starts.
    if (this.native.browserInit) await this.native.browserInit(this.settings.facebookAppId);
    await this.native.login(NATIVE_PERMISSIONS);
    const me = (await this.native.api(NATIVE_GRAPH_PATH, ['public_profile'])) as GraphMe;
    this.log.debug('Facebook profile', me);
    return profileOf(me, this.pictureAddress(text(me.id)));
  }

  private async webLogin(): Promise<FacebookProfile> {
    // Each sign-in gets a fresh store, so it does not start with an earlier token.
    this.oauth.init({
      appId: this.settings.facebookAppId,
      redirectUrl: this.settings.facebookRedirectUrl,
      dialogUrl: this.settings.facebookDialogUrl,
      graphUrl: this.settings.facebookGraphUrl,
      store: new MemoryTokenStore(),
    });
    await this.oauth.login(WEB_SCOPE);
    // An empty reply becomes a profile with blank fields instead of an error on reading `me.id`.
    const me = ((await this.oauth.get(WEB_ME_PATH)) ?? {}) as GraphMe;
    this.log.debug('Facebook profile', me);
    // `redirect: false` makes Graph answer with JSON holding the picture's address, not with the
    // image itself. A reply without an address gives ''.
    const picture = (await this.oauth.get(WEB_PICTURE_PATH, { redirect: false, height: 200, width: 200, type: 'normal' })) as {
      data?: { url?: unknown };
    } | null;
    return profileOf(me, text(picture?.data?.url));
  }
}
