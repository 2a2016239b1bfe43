import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';

import { NotificationService } from '../services/notification-service';

import { BACKGROUND_TASK_NAME, callbackDispatcher } from './background-task';
import { runStartupStepsOn } from './startup-steps';
import type { StartupApi } from './startup.types';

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

export function runStartupSteps(): Promise<void> {
  return runStartupStepsOn({ askPermissionWhenAskable, registerBackgroundWork });
}

({ registerBackgroundWork, runStartupSteps }) satisfies StartupApi;
