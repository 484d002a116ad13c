// Reports errors that nothing else caught, with a few fields of the signed-in
// user and the device information, then lets the error take its ordinary course.

import type { App } from 'vue';
import type { DevicePort } from '../platform/device';
import type { ErrorReportPort } from '../platform/errorReport';
import type { LogPort } from '../platform/log';
import type { UserRecord } from '../store/records';

const USER_FIELDS = ['id', 'firstname', 'lastname', 'email', 'phone', 'profile_pic', 'geofence_id'] as const;

export interface ErrorReport {
  line: number | null;
  url: string | null;
  message: string | null;
  user: Record<string, unknown>;
  device: Record<string, unknown>;
}

export interface ErrorHookDeps {
  user: () => UserRecord;
  device: DevicePort;
  errorReport: ErrorReportPort;
  log: LogPort;
}

/** The seven fields the record has, in order; a field without a value as null. */
export function reportUser(user: UserRecord | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!user) return out;
  for (const f of USER_FIELDS) if (f in user) out[f] = user[f] ?? null;
  return out;
}

export function buildReport(
  message: unknown,
  url: unknown,
  line: unknown,
  user: UserRecord | null | undefined,
  device: Record<string, unknown> | null | undefined,
): ErrorReport {
  return {
    line: typeof line === 'number' && Number.isFinite(line) ? line : null,
    url: typeof url === 'string' && url !== '' ? url : null,
    message: message === undefined || message === null ? null : String(message),
    user: reportUser(user),
    device: device && typeof device === 'object' ? device : {},
  };
}

/** Handles one uncaught error: log, then append the report in the background. Never throws. */
export function reportError(deps: ErrorHookDeps, message: unknown, url: unknown, line: unknown, error: unknown): void {
  try {
    // The fields as they are when the error happens, not after the device info has come.
    const user = reportUser(deps.user());
    deps.log.error('Error: catcher');
    deps.log.error(error ?? message);
    void deps.device
      .info()
      .catch(() => ({}))
      .then((device) => deps.errorReport.append(buildReport(message, url, line, user, device)))
      .catch(() => undefined);
  } catch {
    // an error inside the hook is not reported again
  }
}

/** The first code address and line of an error's stack, where the runtime gives one. */
export function stackPlace(error: unknown): { url: string | null; line: number | null } {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const m = /((?:[a-z][a-z0-9+.-]*:\/\/|\/)[^\s()]+?):(\d+):\d+/.exec(stack);
  return m ? { url: m[1], line: Number(m[2]) } : { url: null, line: null };
}

/** Reports an error caught on the app's behalf (a Vue handler, a dialog action, a rejection). */
export function reportException(deps: ErrorHookDeps, error: unknown, fallbackUrl: string | null = null): void {
  const message = error instanceof Error ? error.message : String(error);
  const place = stackPlace(error);
  reportError(deps, message, place.url ?? fallbackUrl, place.line, error);
}

/** Errors of Vue handlers, lifecycle hooks and watchers go to the report (Vue would only log them). */
export function installVueErrorHandler(app: Pick<App, 'config'>, deps: ErrorHookDeps): void {
  app.config.errorHandler = (err) => reportException(deps, err);
}

/** Installs the hook on `error` and `unhandledrejection`. Returns the uninstall step. */
export function installErrorHook(deps: ErrorHookDeps, target: Window = window): () => void {
  const onError = (e: ErrorEvent): void => {
    reportError(deps, e.message, e.filename, e.lineno, e.error);
  };
  const onRejection = (e: PromiseRejectionEvent): void => {
    reportException(deps, e.reason, target.location?.href ?? null);
  };
  // Neither handler calls preventDefault: the runtime's own handling follows.
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
