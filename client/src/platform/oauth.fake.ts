import type { OAuthParams, OAuthConfig, OAuthPort } from './oauth';

/** For tests of the callers: records the calls and lets the test settle them. */
export class FakeOAuth implements OAuthPort {
  config: OAuthConfig | null = null;
  scopes: string[] = [];
  gets: Array<{ path: string; params: OAuthParams }> = [];
  /** Outcome of the next login: undefined succeeds, anything else is the failure value. */
  loginFailure: unknown = undefined;
  /** Replies per path; a path mapped to `{ fail: value }` rejects with that value. */
  replies = new Map<string, unknown>();

  init(config: OAuthConfig): void {
    this.config = config;
  }
  login(scope: string): Promise<void> {
    this.scopes.push(scope);
    return this.loginFailure === undefined ? Promise.resolve() : Promise.reject(this.loginFailure);
  }
  get(path: string, params: OAuthParams = {}): Promise<unknown> {
    this.gets.push({ path, params });
    const r = this.replies.get(path) as { fail?: unknown } | undefined;
    if (r && typeof r === 'object' && 'fail' in r) return Promise.reject(r.fail);
    return Promise.resolve(r);
  }
}
