// Mail drafts handed to the phone's mail app.

export const INVITE_SUBJECT = 'Join me on Kestrelane';
const INVITE_TEXT =
  " has added you to Kestrelane! It's the easiest way to know when crime is happening in your neighborhood." +
  ' The app sends all of us a text message or phone call when a crime is happening nearby.' +
  ' We can also discuss and collaborate with each other around the incident.';

/** UTF-8 bytes as %XX, leaving letters, digits and - _ . ! ~ * ' ( ) as they are. */
export function encodeMailText(text: string): string {
  // encodeURIComponent keeps exactly that set; lone surrogates would make it throw.
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

export function inviteBody(user: { firstname?: unknown; lastname?: unknown }, landingAddress: string): string {
  const part = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  return `${part(user.firstname)} ${part(user.lastname)}${INVITE_TEXT}\n\n Accept the invite now: ${landingAddress}`;
}

/** mailto:?cc=…&subject=…&body=… with the copy address as it is. */
export function inviteDraftAddress(
  user: { firstname?: unknown; lastname?: unknown },
  settings: { inviteCcAddress: string; inviteLandingAddress: string },
): string {
  return (
    'mailto:?cc=' +
    settings.inviteCcAddress +
    '&subject=' +
    encodeMailText(INVITE_SUBJECT) +
    '&body=' +
    encodeMailText(inviteBody(user, settings.inviteLandingAddress))
  );
}

export function helpDraftAddress(helpEmail: string): string {
  return 'mailto:' + helpEmail;
}
