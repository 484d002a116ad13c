// The phone's own Facebook login, when the native shell carries a Facebook
// plugin. The browser has none: its adapter reports itself absent and the
// sign-in takes the OAuth web path instead.

import { registerPlugin } from '@capacitor/core';

export interface FacebookNativePort {
  readonly available: boolean;
  /** Present only where the facility has a browser initialisation step. */
  browserInit?(appId: string): Promise<void>;
  /** Resolves on success; rejects with the facility's failure value. */
  login(permissions: string[]): Promise<unknown>;
  /** A Graph request through the facility: resolves with the reply object. */
  api(path: string, permissions: string[]): Promise<Record<string, unknown>>;
}

export function webFacebookNative(): FacebookNativePort {
  return {
    available: false,
    login: () => Promise.reject({ error: 'unavailable', error_description: 'No native Facebook login here' }),
    api: () => Promise.reject({ error: 'unavailable', error_description: 'No native Facebook login here' }),
  };
}

interface FacebookLoginPlugin {
  login(opts: { permissions: string[] }): Promise<{ accessToken?: unknown }>;
  getProfile(opts: { fields: string[] }): Promise<Record<string, unknown>>;
}

/** The "fields=" list of a Graph path such as "me/?fields=id,name,email". */
export function graphFields(path: string): string[] {
  const q = path.indexOf('?');
  const fields = new URLSearchParams(q >= 0 ? path.slice(q + 1) : '').get('fields');
  return fields ? fields.split(',').filter(Boolean) : [];
}

/**
 * `available` is what the shell reports: `isPluginAvailable('FacebookLogin')`
 * of Capacitor. The plugin itself is reached through `registerPlugin`.
 */
export function capacitorFacebookNative(available: boolean): FacebookNativePort {
  if (!available) return webFacebookNative();
  const plugin = Promise.resolve(registerPlugin<FacebookLoginPlugin>('FacebookLogin'));
  return {
    available: true,
    async login(permissions) {
      const result = await (await plugin).login({ permissions });
      if (!result?.accessToken) throw { error: 'user_cancelled', error_description: 'User cancelled login process' };
      return result;
    },
    async api(path) {
      return (await plugin).getProfile({ fields: graphFields(path) });
    },
  };
}
