// A sign-up left half-way resumes where it stopped: a member signed in without a
// neighborhood is led back to neighborhood selection, one without a name to the
// profile. The tabs open only for a complete member.

import type { StateName } from '../app/states';
import { stateDef } from '../app/states';
import type { UserInfo } from '../store/UserInfo';

const held = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The onboarding screen a signed-in member still has to pass, or null. */
export function resumeState(userInfo: Pick<UserInfo, 'token' | 'user'>): StateName | null {
  if (!userInfo.token()) return null;
  const user = userInfo.user();
  if (!held(user.geofence_id)) return 'onboard.set_location';
  if (typeof user.firstname !== 'string' || user.firstname.trim() === '') return 'onboard.signup';
  return null;
}

/**
 * The navigator's guard: a tab asked for by a half-done member leads to the screen still to pass;
 * without a session, to the intro, before any tab's code is fetched.
 */
export function tabGuard(userInfo: Pick<UserInfo, 'token' | 'user'>): (name: StateName) => StateName | null {
  return (name) => (stateDef(name).tab ? (userInfo.token() ? resumeState(userInfo) : 'intro') : null);
}
