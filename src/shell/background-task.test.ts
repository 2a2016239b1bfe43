/*
 * Runs the background handler against a local sample server, with the notification and task
 * manager modules mocked, and checks three things: the result, what was posted and what was
 * logged. One server serves the whole file, so a test sets its feed with `serveFeed` before it
 * calls the handler, and the hooks put the shared state back between tests. The later groups check
 * `postFeedItems` with a post function of their own, and the task definition by running the
 * executor it registers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { BackgroundTaskResult as Result } from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { startContractServer, type ContractServer } from '../../server';
import { pointClientsAt } from '../test/contract-server-base';

import * as background from './background-task';

// The contract server's address is fixed when the app is built; here it is the sample server's.
jest.mock('../config', () => jest.requireActual('../test/contract-server-base').config);

// Feed items come from the sample server through the real feed client and JSON reader, so that
// a number written as 12.0 reaches the handler as the non-integer it is.
let server: ContractServer;
const notifications = jest.mocked(Notifications);
const taskManager = jest.mocked(TaskManager);
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startContractServer();
  pointClientsAt(server.url);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Dismissing comes before the mocks are cleared, so that this call is not counted in a test.
  // Clearing forgets the recorded calls but keeps the mocks' implementations.
  await notifications.dismissAllNotificationsAsync();
  await AsyncStorage.clear();
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
  // The case without a server points the clients at a closed one; undoing that here works even
  // when the test fails.
  pointClientsAt(server.url);
  server.setOptions({ notifications: undefined });
});

/**
 * Takes the body as raw text, because `JSON.stringify` could write neither 12.0 nor a document
 * that breaks off in the middle.
 */
function serveFeed(body: string, status = 200) {
  server.setOptions({ notifications: { body, status } });
}

/**
 * Reads back what the facility shows, not what it was asked to show. Identifiers are text there,
 * so the id 1 comes back as '1'.
 */
async function posted(): Promise<[string, string | null, string | null][]> {
  const shown = await notifications.getPresentedNotificationsAsync();
  return shown.map(({ request: { identifier, content } }) => [
    identifier,
    content.title,
    content.body,
  ]);
}

/**
 * One entry per call, each the list of its arguments: a single logged line is `[['text']]`.
 */
function logged(): unknown[][] {
  return log.mock.calls;
}

describe('backgroundTaskHandler', () => {
  it('posts the feed in order and succeeds', async () => {
    serveFeed('[{"id":1,"title":"Primeiro","body":"a"},{"id":"2","title":"Segundo","body":"b"}]');

    await expect(background.backgroundTaskHandler()).resolves.toBe(Result.Success);

    expect(await posted()).toEqual([
      ['1', 'Primeiro', 'a'],
      ['2', 'Segundo', 'b'],
    ]);
    // A trigger with nothing but a channel shows the notification at once in that channel.
    expect(notifications.scheduleNotificationAsync.mock.calls.map(([r]) => r.trigger)).toEqual([
      { channelId: 'contracts_channel_id' },
      { channelId: 'contracts_channel_id' },
    ]);
    expect(logged()).toEqual([]);
  });

  it('initialises the facility before it fetches', async () => {
    serveFeed('[]');
    // The hooks do not empty the request list, so tests compare it with its length before the run,
    // not with zero.
    const before = server.requests.length;
    // The handler would catch a failed expectation in here like any other error. The test would
    // still fail, because the channel would then not be set and the count below would be 0.
    notifications.getNotificationChannelAsync.mockImplementationOnce(async () => {
      expect(server.requests.length).toBe(before);
      return null;
    });

    await background.backgroundTaskHandler();

    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(server.requests.length).toBe(before + 1);
  });

  it('posts nothing and succeeds on an empty feed', async () => {
    serveFeed('[]');

    await expect(background.backgroundTaskHandler()).resolves.toBe(Result.Success);

    expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(logged()).toEqual([]);
  });

  it('posts the good items around a bad one, logs it once and fails the run', async () => {
    serveFeed(
      '[{"id":1,"title":"Um","body":"a"},{"id":2,"title":null,"body":"b"},{"id":3,"title":"Três","body":"c"}]',
    );

    // One failed item out of three is enough for `Failed`, although the other two were posted.
    await expect(background.backgroundTaskHandler()).resolves.toBe(Result.Failed);

    expect(await posted()).toEqual([
      ['1', 'Um', 'a'],
      ['3', 'Três', 'c'],
    ]);
    expect(logged()).toEqual([['Exception: title is not text: null']]);
  });

  // Each row gives the item as JSON text and the notifications expected from it; an empty list
  // means the item is refused.
  it.each<[string, string, [string, string, string][]]>([
    ['the text 12 posts as 12', '{"id":"12","title":"t","body":"b"}', [['12', 't', 'b']]],
    ['12.0 is no integer', '{"id":12.0,"title":"t","body":"b"}', []],
    [
      '-2147483648 is the smallest id',
      '{"id":-2147483648,"title":"t","body":"b"}',
      [['-2147483648', 't', 'b']],
    ],
    ['2147483648 is out of range', '{"id":2147483648,"title":"t","body":"b"}', []],
  ])('id: %s', async (_, item, expected) => {
    serveFeed(`[${item}]`);

    const result = await background.backgroundTaskHandler();

    expect(await posted()).toEqual(expected);
    // Each row serves one item, so the length of `expected` settles the rest: with 1 the run
    // succeeds and logs 1 - 1 = 0 lines, with 0 it fails and logs 1 - 0 = 1 line.
    expect(result).toBe(expected.length === 1 ? Result.Success : Result.Failed);
    expect(logged()).toHaveLength(1 - expected.length);
  });

  it('logs an id out of range as the argument failure it is', async () => {
    serveFeed('[{"id":2147483648,"title":"t","body":"b"}]');

    await background.backgroundTaskHandler();

    // The id is one above the largest signed 32-bit integer. `String(error)` puts the error's name
    // first, which tells this failure from the `Exception` of a wrong type.
    expect(logged()).toEqual([
      ['RangeError: id must be an integer from -2147483648 to 2147483647, got 2147483648'],
    ]);
  });

  it('logs a failure of the facility for its item only', async () => {
    serveFeed('[{"id":1,"title":"t","body":"a"},{"id":2,"title":"t","body":"b"}]');
    // Only the first scheduling is refused; the second item meets the mock's usual behaviour
    // again.
    notifications.scheduleNotificationAsync.mockRejectedValueOnce(new Error('blocked'));

    await expect(background.backgroundTaskHandler()).resolves.toBe(Result.Failed);

    expect(await posted()).toEqual([['2', 't', 'b']]);
    expect(logged()).toEqual([['Error: blocked']]);
  });

  it('fails without fetching when the facility cannot be prepared', async () => {
    serveFeed('[{"id":1,"title":"t","body":"a"}]');
    const before = server.requests.length;
    // The rejection reaches the handler's first catch, which returns before the fetch. The feed
    // holds a good item, so an empty feed cannot be why nothing is posted.
    notifications.getNotificationChannelAsync.mockRejectedValueOnce(new Error('no service'));

    await expect(background.backgroundTaskHandler()).resolves.toBe(Result.Failed);

    expect(server.requests.length).toBe(before);
    expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(logged()).toEqual([['Error: no service']]);
  });

  // The last column is the number of lines the feed client itself logs. The misbehaviour is a
  // function because the table is built before `beforeAll` has started the server.
  it.each<[string, () => Promise<void>, number]>([
    ['a 503 from the server', async () => serveFeed('[{"id":1,"title":"t","body":"a"}]', 503), 0],
    ['malformed JSON', async () => serveFeed('[{"id":1,'), 1],
    [
      'no server at all',
      async () => {
        // A server that was started and closed again leaves an address where nothing listens any
        // more.
        const gone = await startContractServer();
        await gone.close();
        pointClientsAt(gone.url);
      },
      1,
    ],
  ])('succeeds with nothing posted after %s', async (_, misbehave, feedClientLines) => {
    await misbehave();

    // The feed client turns these failures into an empty list. If it rejected instead, the handler
    // would log a line of its own and return `Failed`.
    await expect(background.backgroundTaskHandler()).resolves.toBe(Result.Success);

    expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    // Only the feed client's own line, if it writes one: the handler adds none.
    expect(logged()).toHaveLength(feedClientLines);
    for (const [line] of logged()) expect(line).toMatch(/^Error fetching notifications: /);
  });
});

describe('postFeedItems', () => {
  it('posts one item after the other, never two at once', async () => {
    const events: string[] = [];
    // Each post gives way to the event loop between its two events. Without the await in
    // `postFeedItems`, 'start 2' would come before 'end 1'.
    const post = async (id: number) => {
      events.push(`start ${id}`);
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`end ${id}`);
    };
    const items = [1, 2, 3].map((id) => ({ id, title: 't', body: 'b' }));

    await expect(background.postFeedItems(items, post)).resolves.toBe(0);

    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  it('counts every item that failed', async () => {
    // Only the first item is good: the others are a text, a null and an object whose id is not an
    // integer, which makes 3 failures out of 4.
    const items = [{ id: 1, title: 't', body: 'b' }, 'x', null, { id: 2.5, title: 't', body: 'b' }];

    await expect(background.postFeedItems(items, async () => {})).resolves.toBe(3);
    expect(logged()).toHaveLength(3);
  });
});

describe('callbackDispatcher', () => {
  it('defines the task once, and the task runs the handler', async () => {
    // The second call finds the task already defined and returns early.
    background.callbackDispatcher();
    background.callbackDispatcher();

    expect(taskManager.defineTask).toHaveBeenCalledTimes(1);
    // The executor is taken from the recorded call and run by hand, in place of the system. The
    // handler ignores the argument it is given.
    const [name, executor] = taskManager.defineTask.mock.calls[0];
    expect(name).toBe('fetch_api_notifications');

    serveFeed('[{"id":5,"title":"Tarefa","body":"x"}]');
    const result = await executor({
      data: {},
      error: null,
      executionInfo: { eventId: '1', taskName: name, appState: 'background' },
    });
    expect(result).toBe(Result.Success);
    expect(await posted()).toEqual([['5', 'Tarefa', 'x']]);
  });
});
