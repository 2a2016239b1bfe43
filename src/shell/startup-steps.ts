import { reportUncaughtError } from '../lib/error-handler';
import { NotificationService } from '../services/notification-service';

export interface StartupPlatform {
  /** Asks for the notification permission when it can still be asked for, and waits. */
  askPermissionWhenAskable(): Promise<void>;
  /** Registers the hourly background work. */
  registerBackgroundWork(): Promise<void>;
}

/**
 * The steps before the root is shown. Neither a failure of the permission request nor of the
 * notification set-up keeps the user from the contracts: each is logged and start-up goes on.
 * The background registration is started, not awaited; its failure goes to the handler for
 * uncaught errors.
 */
export async function runStartupStepsOn(platform: StartupPlatform): Promise<void> {
  try {
    await platform.askPermissionWhenAskable();
  } catch (error) {
    console.log(String(error));
  }
  try {
    await NotificationService.initialize();
  } catch (error) {
    console.log(String(error));
  }
  platform.registerBackgroundWork().catch(reportUncaughtError);
}
