/*
 * Logs each native Facebook call as a string, then settles it from fields the test has set: a
 * failure value other than undefined rejects, otherwise a canned reply resolves.
 */
import type { FacebookNativePort } from './facebookNative';

/** For tests: records calls; the test sets the outcomes. */
export class FakeFacebookNative implements FacebookNativePort {
  calls: string[] = [];
  loginFailure: unknown = undefined;
  apiFailure: unknown = undefined;
  apiReply: Record<string, unknown> = {};
  browserInit?: (appId: string) => Promise<void>;

  constructor(
    public available = true,
    withBrowserInit = false,
  ) {
    // Left undefined otherwise, because the port makes this step optional and callers can test for
    // its presence.
    if (withBrowserInit) {
      this.browserInit = async (appId: string) => {
        this.calls.push(`browserInit:${appId}`);
      };
    }
  }
  login(permissions: string[]): Promise<unknown> {
    // Logged before the outcome is chosen, so failed logins are recorded too.
    this.calls.push(`login:${permissions.join(',')}`);
    return this.loginFailure === undefined ? Promise.resolve({ status: 'connected' }) : Promise.reject(this.loginFailure);
  }
  api(path: string, permissions: string[]): Promise<Record<string, unknown>> {
    this.calls.push(`api:${path}:${permissions.join(',')}`);
    return this.apiFailure === undefined ? Promise.resolve(this.apiReply) : Promise.reject(this.apiFailure);
  }
}
