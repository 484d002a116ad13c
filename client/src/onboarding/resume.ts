// A sign-up left half-way resumes where it stopped: a member signed in without a
// neighborhood is led back to neighborhood selection, one without a name to the
// profile. The tabs open only for a complete member.

import type { StateName } from '../app/states';
import { stateDef } from '../app/states';
import type { UserInfo } from '../store/UserInfo';
import type { PendingSignIn } from './PendingSignIn';

const held = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The onboarding screen a signed-in member still has to pass, or null. */
export function resumeState(userInfo: Pick<UserInfo, 'token' | 'user'>): StateName | null {
  if (!userInfo.token()) return null;
  const user = userInfo.user();
  if (!held(user.geofence_id)) return 'onboard.set_location';
  // The server's word when a reply gave it: a Facebook sign-in fills the name on the phone long before the profile is sent.
  const named = user.profileOnServer ?? (typeof user.firstname === 'string' && user.firstname.trim() !== '');
  if (!named) return 'onboard.signup';
  return null;
}

/**
 * The navigator's guard: a tab asked for by a half-done member leads to the screen still to pass;
 * without a session, to the code screen while a code sent is still alive, else to the intro,
 * before any tab's code is fetched.
 */
export function tabGuard(
  userInfo: Pick<UserInfo, 'token' | 'user'>,
  pending: Pick<PendingSignIn, 'current'> | null = null,
): (name: StateName) => StateName | null {
  return (name) => {
    if (!stateDef(name).tab) return null;
    if (userInfo.token()) return resumeState(userInfo);
    return pending?.current() ? 'onboard.verify' : 'intro';
  };
}
