// How the chat writes times, names and durations, and which addresses it loads.

import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { Incident, ShownMessage } from '../api/wire';
import { MESSAGE_TYPE } from '@kestrelane/wire';
import { minutesSeconds, secondsToDateTime } from '../app/time';

dayjs.extend(relativeTime);

/** Pictures and profile photos come from other people: only web addresses are loaded or opened. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** "5 minutes ago", measured from `now`. A time ahead of the phone's clock (the server's runs a little fast) counts as now. */
export function timeSince(createdAt: unknown, now: number): string {
  const d = dayjs(createdAt as string);
  return d.isValid() ? dayjs(Math.min(d.valueOf(), now)).from(dayjs(now)) : '';
}

/** "Ann, L"; an unknown sender leaves the name parts empty. */
export function senderName(user: { firstname?: unknown; lastname?: unknown } | undefined): string {
  const first = typeof user?.firstname === 'string' ? user.firstname : '';
  const last = typeof user?.lastname === 'string' ? user.lastname.charAt(0) : '';
  return `${first}, ${last}`;
}

/** "Ann, L · 5 minutes ago"; an alert entry shows only the time. */
export function nameLine(m: ShownMessage, now: number): string {
  const when = timeSince(m.createdAt, now);
  if (m.message_type === MESSAGE_TYPE.alert) return when;
  return `${senderName(m.user)} · ${when}`;
}

/** "mm:ss" for a non-zero duration, else null. */
export function durationText(m: ShownMessage): string | null {
  const seconds = Number(m.duration);
  if (!m.duration || !Number.isFinite(seconds)) return null;
  return minutesSeconds(secondsToDateTime(seconds));
}

/** "03/07/2016 @ 9:05PM" in local time; the text as it came when it is no date. */
export function incidentDate(i: Incident): string {
  const d = dayjs(i.incident_date);
  return d.isValid() ? d.format('MM/DD/YYYY @ h:mmA') : String(i.incident_date ?? '');
}
