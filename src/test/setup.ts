// Every mock of a native module lives here; nothing else in the tests mocks the platform.
// Each mock stands in for the native side only: it keeps the little state the real module keeps
// (channels, shown notifications, defined and registered tasks) and records every call.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-notifications', () => {
  type MockChannel = { id: string } & Record<string, unknown>;
  type MockShown = {
    date: number;
    request: { identifier: string; content: object; trigger: unknown };
  };
  const channels = new Map<string, MockChannel>();
  const shown = new Map<string, MockShown>();
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  let counter = 0;
  return {
    AndroidImportance: {
      UNKNOWN: 0,
      UNSPECIFIED: 1,
      NONE: 2,
      MIN: 3,
      LOW: 4,
      DEFAULT: 5,
      HIGH: 6,
      MAX: 7,
    },
    AndroidNotificationPriority: {
      MIN: 'min',
      LOW: 'low',
      DEFAULT: 'default',
      HIGH: 'high',
      MAX: 'max',
    },
    PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
    getPermissionsAsync: jest.fn(async () => ({ ...granted })),
    requestPermissionsAsync: jest.fn(async () => ({ ...granted })),
    getNotificationChannelAsync: jest.fn(async (id: string) => channels.get(id) ?? null),
    getNotificationChannelsAsync: jest.fn(async () => [...channels.values()]),
    setNotificationChannelAsync: jest.fn(async (id: string, input: Record<string, unknown>) => {
      const channel = { ...input, id };
      channels.set(id, channel);
      return channel;
    }),
    deleteNotificationChannelAsync: jest.fn(async (id: string) => {
      channels.delete(id);
    }),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    scheduleNotificationAsync: jest.fn(
      async (request: { identifier?: string; content: object; trigger: unknown }) => {
        if (request.trigger === undefined) throw new TypeError('undefined notification trigger');
        const identifier = request.identifier ?? `generated-${++counter}`;
        // A repeated identifier replaces the notification shown under it.
        shown.delete(identifier);
        shown.set(identifier, {
          date: Date.now(),
          request: { identifier, content: request.content, trigger: request.trigger },
        });
        return identifier;
      },
    ),
    getPresentedNotificationsAsync: jest.fn(async () => [...shown.values()]),
    dismissAllNotificationsAsync: jest.fn(async () => {
      shown.clear();
    }),
  };
});

jest.mock('expo-task-manager', () => {
  const tasks = new Map<string, unknown>();
  const registered = new Map<string, unknown>();
  return {
    defineTask: jest.fn((name: string, executor: unknown) => {
      tasks.set(name, executor);
    }),
    isTaskDefined: jest.fn((name: string) => tasks.has(name)),
    isTaskRegisteredAsync: jest.fn(async (name: string) => registered.has(name)),
    getRegisteredTasksAsync: jest.fn(async () =>
      [...registered].map(([taskName, options]) => ({ taskName, taskType: 'background', options })),
    ),
    unregisterTaskAsync: jest.fn(async (name: string) => {
      registered.delete(name);
    }),
    unregisterAllTasksAsync: jest.fn(async () => {
      registered.clear();
    }),
    // Not part of the library: the registration side of the native task service.
    mockRegister: (name: string, options: unknown) => registered.set(name, options),
  };
});

jest.mock('expo-background-task', () => {
  const taskManager = jest.requireMock('expo-task-manager');
  return {
    BackgroundTaskStatus: { Restricted: 1, Available: 2 },
    BackgroundTaskResult: { Success: 1, Failed: 2 },
    getStatusAsync: jest.fn(async () => 2),
    // Like the library: the task must be defined first, and a registered task stays as it is.
    registerTaskAsync: jest.fn(async (name: string, options: object = {}) => {
      if (!taskManager.isTaskDefined(name)) {
        throw new Error(`Task '${name}' is not defined.`);
      }
      if (await taskManager.isTaskRegisteredAsync(name)) return;
      taskManager.mockRegister(name, options);
    }),
    unregisterTaskAsync: jest.fn(async (name: string) => taskManager.unregisterTaskAsync(name)),
  };
});

// Component tests only (the Expo runtime is there): an icon loads its font on first use and then
// redraws itself, outside any test's act(). Loading the icon font before the tests draw lets each
// icon draw its glyph at once. The font loader is the preset's own native stand-in.
if ((globalThis as { expo?: unknown }).expo !== undefined) {
  const Font = jest.requireActual<typeof import('expo-font')>('expo-font');
  const icons = jest.requireActual<typeof import('../components/icon/icon-set')>(
    '../components/icon/icon-set',
  ).MaterialCommunityIcons;
  void Font.loadAsync(icons.font);

  // The app ships a subset of the icon set: an icon drawn by a name it lacks would show a "?".
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) {
      throw new Error(args[0]);
    }
    warn(...args);
  };
}
