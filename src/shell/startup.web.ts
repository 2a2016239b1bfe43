import { backgroundTaskHandler, callbackDispatcher } from './background-task';
import { runStartupStepsOn } from './startup-steps';
import type { StartupApi } from './startup.types';

// A browser has no background scheduler: the page runs the same task every hour while it is open.
export const BACKGROUND_INTERVAL_MS = 3600 * 1000;

/** "default" is the browser's answer for a permission that can still be asked for. */
export function shouldAskPermission(permission: NotificationPermission): boolean {
  return permission === 'default';
}

let hourlyRun: ReturnType<typeof setInterval> | undefined;
let running = false;

/**
 * One hourly run, or nothing while the previous one is still running: runs piling up on a server
 * that never answers would hold every connection the browser allows to that host, and the
 * contract list could then never load.
 */
export async function hourlyTick(): Promise<void> {
  if (running) return;
  running = true;
  try {
    await backgroundTaskHandler();
  } finally {
    running = false;
  }
}

/** Starts the hourly run once per page. */
export async function registerBackgroundWork(): Promise<void> {
  callbackDispatcher();
  if (hourlyRun !== undefined) return;
  hourlyRun = setInterval(() => {
    void hourlyTick();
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

({ registerBackgroundWork, runStartupSteps }) satisfies StartupApi;
