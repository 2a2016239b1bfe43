import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';

// The native mocks copy the libraries' enums; a drift would let the tests pass on wrong values.
type Enum = Record<string, string | number>;

describe('native module mocks', () => {
  it.each<[string, string, object]>([
    [
      'expo-notifications/build/NotificationChannelManager.types',
      'AndroidImportance',
      Notifications,
    ],
    ['expo-notifications/build/Notifications.types', 'AndroidNotificationPriority', Notifications],
    ['expo-background-task/build/BackgroundTask.types', 'BackgroundTaskResult', BackgroundTask],
    ['expo-background-task/build/BackgroundTask.types', 'BackgroundTaskStatus', BackgroundTask],
  ])('%s: %s matches the library', (path, name, mock) => {
    const actual = jest.requireActual<Record<string, Enum>>(path)[name];
    // A numeric enum also maps each value back to its name; the code only reads the names.
    const names = Object.fromEntries(Object.entries(actual).filter(([key]) => isNaN(Number(key))));
    expect((mock as Record<string, Enum>)[name]).toEqual(names);
  });
});
