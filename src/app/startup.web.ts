import { backgroundTaskHandler, callbackDispatcher } from './background-task';
import { runStartupStepsOn } from './startup-steps';

// A browser has no background scheduler: the page runs the same task every hour while it is open.
export const BACKGROUND_INTERVAL_MS = 3600 * 1000;

/** "default" is the browser's answer for a permission that can still be asked for. */
export function shouldAskPermission(permission: NotificationPermission): boolean {
  return permission === 'default';
}

let hourlyRun: ReturnType<typeof setInterval> | undefined;

/** Starts the hourly run once per page. */
export async function registerBackgroundWork(): Promise<void> {
  callbackDispatcher();
  if (hourlyRun !== undefined) return;
  hourlyRun = setInterval(() => {
    void backgroundTaskHandler();
  }, BACKGROUND_INTERVAL_MS);
}

async function askPermissionWhenAskable(): Promise<void> {
  if (typeof Notification !== 'undefined' && shouldAskPermission(Notification.permission)) {
    await Notification.requestPermission();
  }
}

/** The same steps as on Android, on the browser's permission and notifications. */
export function runStartupSteps(): Promise<void> {
  return runStartupStepsOn({ askPermissionWhenAskable, registerBackgroundWork });
}
