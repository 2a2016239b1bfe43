import * as Notifications from 'expo-notifications';

import { checkNotificationId } from '@vendrel/wire/notification-channel';

import { NotificationService } from './notification-service';

const mocked = jest.mocked(Notifications);

beforeEach(async () => {
  await Notifications.deleteNotificationChannelAsync('contracts_channel_id');
  await Notifications.dismissAllNotificationsAsync();
  jest.clearAllMocks();
});

describe('NotificationService.initialize', () => {
  it('creates the contracts channel with its name, description and maximum importance', async () => {
    await NotificationService.initialize();

    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'contracts_channel_id',
        {
          name: 'Atualizações de Contratos',
          description: 'Notificações sobre vencimentos e alterações',
          importance: Notifications.AndroidImportance.MAX,
        },
      ],
    ]);
  });

  it('leaves an existing channel alone', async () => {
    await NotificationService.initialize();
    await NotificationService.initialize();
    await NotificationService.createChannel();

    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(await Notifications.getNotificationChannelAsync('contracts_channel_id')).toMatchObject({
      name: 'Atualizações de Contratos',
    });
  });

  it('installs a handler that shows notifications and one response listener that does nothing', async () => {
    const { Service, notifications } = freshContext();
    await Service.initialize();
    await Service.initialize();

    expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    const handler = notifications.setNotificationHandler.mock.calls[0][0]!;
    const behaviour = await handler.handleNotification({} as Notifications.Notification);
    expect(behaviour).toMatchObject({ shouldShowBanner: true, shouldShowList: true });

    expect(notifications.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
    expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('leaves a tapped notification to the system: the tap posts, removes and asks nothing', async () => {
    const { Service, notifications } = freshContext();
    await Service.initialize();
    await Service.showNotification(7, 'Contrato 2024/017 vence hoje', 'Merenda escolar');
    const [shown] = await notifications.getPresentedNotificationsAsync();
    const listener = notifications.addNotificationResponseReceivedListener.mock.calls[0][0];
    const callsOf = () =>
      Object.values(notifications)
        .filter((member) => jest.isMockFunction(member))
        .map((mock) => jest.mocked(mock).mock.calls.length);
    const before = callsOf();

    listener({
      notification: shown,
      actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
    } as Notifications.NotificationResponse);
    await new Promise((resolve) => setImmediate(resolve));

    expect(callsOf()).toEqual(before);
    expect(await notifications.getPresentedNotificationsAsync()).toEqual([shown]);
  });

  it('passes a failure of the facility on unchanged', async () => {
    const failure = new Error('channel service gone');
    mocked.getNotificationChannelAsync.mockRejectedValueOnce(failure);

    await expect(NotificationService.initialize()).rejects.toBe(failure);
  });
});

describe('NotificationService.showNotification', () => {
  it('posts at once on the contracts channel, with high priority and an empty payload', async () => {
    await NotificationService.showNotification(7, 'Contrato vence hoje', 'Coleta de lixo');

    expect(mocked.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          identifier: '7',
          content: {
            title: 'Contrato vence hoje',
            body: 'Coleta de lixo',
            data: {},
            priority: Notifications.AndroidNotificationPriority.HIGH,
          },
          trigger: { channelId: 'contracts_channel_id' },
        },
      ],
    ]);
  });

  it('replaces the notification posted earlier under the same id', async () => {
    await NotificationService.showNotification(3, 'antes', 'a');
    await NotificationService.showNotification(4, 'outro', 'b');
    await NotificationService.showNotification(3, 'depois', 'c');

    const shown = await Notifications.getPresentedNotificationsAsync();
    expect(shown.map((n) => [n.request.identifier, n.request.content.title])).toEqual([
      ['4', 'outro'],
      ['3', 'depois'],
    ]);
  });

  it.each<[number]>([[-2147483648], [2147483647], [0]])('posts id %d', async (id) => {
    await NotificationService.showNotification(id, 't', 'b');

    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    expect(mocked.scheduleNotificationAsync.mock.calls[0][0].identifier).toBe(String(id));
  });

  it.each<[string, number]>([
    ['one past the largest', 2147483648],
    ['one below the smallest', -2147483649],
    ['a fraction', 1.5],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('refuses %s as id before posting anything', async (_, id) => {
    const attempt = NotificationService.showNotification(id, 't', 'b');

    await expect(attempt).rejects.toThrow(RangeError);
    await expect(attempt).rejects.toThrow(/\bid\b/);
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('passes a failure of the facility on unchanged', async () => {
    const failure = new Error('notification manager unavailable');
    mocked.scheduleNotificationAsync.mockRejectedValueOnce(failure);

    await expect(NotificationService.showNotification(1, 't', 'b')).rejects.toBe(failure);
  });
});

describe('checkNotificationId', () => {
  it('names the id and the range in its text form', () => {
    expect(() => checkNotificationId(2147483648)).toThrow(
      'id must be an integer from -2147483648 to 2147483647, got 2147483648',
    );
    expect(String(catchError(() => checkNotificationId(2147483648)))).toMatch(/^RangeError: id /);
  });
});

/** The service and the notification module as a new execution context would load them. */
function freshContext() {
  let Service!: typeof NotificationService;
  let notifications!: typeof Notifications;
  jest.isolateModules(() => {
    Service =
      jest.requireActual<typeof import('./notification-service')>(
        './notification-service',
      ).NotificationService;
    notifications = jest.requireMock<typeof Notifications>('expo-notifications');
  });
  return { Service, notifications: jest.mocked(notifications) };
}

function catchError(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
