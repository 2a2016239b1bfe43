import { BackgroundTaskResult } from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { readFeedItem } from '@vendrel/wire/feed-item';

import { ApiService } from '../services/api-service';
import { NotificationService } from '../services/notification-service';

export const BACKGROUND_TASK_NAME = 'fetch_api_notifications';

type Post = (id: number, title: string, body: string) => Promise<void>;

/**
 * Posts the items one after another. A bad item costs only itself: the sync marker has already
 * moved past the whole feed, so stopping there would lose every later item for good. Each
 * failure is logged as one line. Resolves to the number of items that could not be posted.
 */
export async function postFeedItems(
  items: readonly unknown[],
  post: Post = (id, title, body) => NotificationService.showNotification(id, title, body),
): Promise<number> {
  let failed = 0;
  for (const item of items) {
    try {
      const { id, title, body } = readFeedItem(item);
      await post(id, title, body);
    } catch (error) {
      failed += 1;
      console.log(String(error));
    }
  }
  return failed;
}

/** One background run: prepare, fetch the new notifications, post them, report. */
export async function backgroundTaskHandler(): Promise<BackgroundTaskResult> {
  let items: unknown[];
  try {
    await NotificationService.initialize();
    items = await ApiService.fetchNewNotifications();
  } catch (error) {
    console.log(String(error));
    return BackgroundTaskResult.Failed;
  }
  const failed = await postFeedItems(items);
  return failed === 0 ? BackgroundTaskResult.Success : BackgroundTaskResult.Failed;
}

/**
 * Defines the background task. Called at the entry's module scope, so every JavaScript context
 * the system starts, with or without a screen, knows the task before it is asked to run it.
 * The result is returned rather than thrown: a thrown failure would also be logged by the task
 * manager.
 */
export function callbackDispatcher(): void {
  if (TaskManager.isTaskDefined(BACKGROUND_TASK_NAME)) return;
  TaskManager.defineTask(BACKGROUND_TASK_NAME, () => backgroundTaskHandler());
}
