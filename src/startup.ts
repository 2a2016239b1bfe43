import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';

import { BACKGROUND_TASK_NAME, callbackDispatcher } from './background';
import { reportUncaughtError } from './error-handler';
import { NotificationService } from './services/notification-service';

// The scheduler's period, in minutes.
export const BACKGROUND_INTERVAL_MINUTES = 60;

/** Ask only while the system still shows the prompt: never after a refusal for good. */
export function shouldAskPermission(permission: { granted: boolean; canAskAgain: boolean }) {
  return !permission.granted && permission.canAskAgain;
}

async function askPermissionWhenAskable(): Promise<void> {
  // Android 13 and later show the prompt only once the app has a notification channel.
  await NotificationService.createChannel();
  if (shouldAskPermission(await Notifications.getPermissionsAsync())) {
    await Notifications.requestPermissionsAsync();
  }
}

/** Registers the hourly background work; a repeated registration keeps the existing one. */
export async function registerBackgroundWork(): Promise<void> {
  callbackDispatcher();
  await BackgroundTask.registerTaskAsync(BACKGROUND_TASK_NAME, {
    minimumInterval: BACKGROUND_INTERVAL_MINUTES,
  });
}

/**
 * The steps before the root is shown. Neither a failure of the permission request nor of the
 * notification set-up keeps the user from the contracts: each is logged and start-up goes on.
 * The background registration is started, not awaited; its failure goes to the handler for
 * uncaught errors.
 */
export async function runStartupSteps(): Promise<void> {
  try {
    await askPermissionWhenAskable();
  } catch (error) {
    console.log(String(error));
  }
  try {
    await NotificationService.initialize();
  } catch (error) {
    console.log(String(error));
  }
  registerBackgroundWork().catch(reportUncaughtError);
}
