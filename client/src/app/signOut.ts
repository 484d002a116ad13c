// Signing out, by the user or because the server ended the session: nothing of
// the person stays on the phone, and nothing the next person does is filed
// under their analytics identity.

import { logout, type RequestLayer } from '../api/endpoints';
import type { StoragePort } from '../platform/storage';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';
import type { Navigator } from './navigator';

export interface SignOutDeps {
  userInfo: Pick<UserInfo, 'token' | 'reset'>;
  analytics: Pick<UserAnalytics, 'forget'>;
  storage: Pick<StoragePort, 'clear'>;
  navigator: Pick<Navigator, 'clearHistory' | 'go'>;
  /** Closes the chat channel, when it was opened in this run. */
  stopChat: () => void;
  http: RequestLayer;
}

export class SignOut {
  constructor(private readonly d: SignOutDeps) {}

  /** The user's own sign-out: the server ends the session too. */
  signOut(): void {
    // Sent before the store forgets the token; its reply changes nothing here.
    if (this.d.userInfo.token()) logout(this.d.http, () => undefined);
    this.endSession();
  }

  /** The session is over (the server refused it, or the user signed out). */
  endSession(): void {
    const { userInfo, analytics, storage, navigator, stopChat } = this.d;
    stopChat();
    userInfo.reset();
    analytics.forget();
    // The reset writes empty records; the app's keys go altogether.
    storage.clear();
    navigator.clearHistory();
    navigator.go('welcome');
  }
}
