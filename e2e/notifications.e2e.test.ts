/*
 * Checks the hourly notification feed of the open page: what it posts, how it tracks its last
 * sync, and how it copes with bad items, a silent server and the permission prompt. Each test
 * starts its own app, since the fake clock, the stored marker and the recorded calls must not
 * carry over. Opening the page installs the recorder and the clock first; the tests then jump the
 * clock by an hour and poll from Node until the expected effect shows.
 */
import type { Page } from 'playwright-core';

import { type App, screenshot, startApp, WAIT_MS } from './helpers';

// The page keeps the browser's real Notification; the wrapper only writes down what the app asks
// of it before passing each call on.
declare global {
  interface Window {
    shownNotifications: { title: string; body?: string; tag?: string }[];
    /** For each permission request: whether the contract list was on the page already. */
    permissionRequests: boolean[];
  }
}

// Kept as text so that it reaches the page as written, not as compiled for Node.
const recordNotifications = `
  const Real = window.Notification;
  window.shownNotifications = [];
  window.permissionRequests = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      window.shownNotifications.push({ title, body: options?.body, tag: options?.tag });
    }
    static get permission() {
      return Real.permission;
    }
    static requestPermission(...args) {
      window.permissionRequests.push(document.body.innerText.includes('Contratos Vigentes'));
      return Real.requestPermission(...args);
    }
  }
  window.Notification = Recorded;
`;

const START = new Date('2025-03-10T12:00:00Z');
/**
 * In the hh:mm:ss form that fastForward takes; the shorter '01:01' used below is one minute and
 * one second.
 */
const HOUR = '01:00:00';

/**
 * Polls `read` every 50 ms until `done` accepts the value. On timeout it returns a last reading
 * instead of throwing, so the caller's own expect fails and shows the actual value.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // Polled from here: the page's own timers belong to the fake clock.
  for (const end = Date.now() + WAIT_MS; Date.now() < end;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return read();
}

const feedRequestsOf = (app: App) =>
  app.server.requests.filter((r) => r.path === '/api/index.php/notifications');

const shown = (page: Page) => page.evaluate(() => window.shownNotifications);
/**
 * Null until a sync has stored its time.
 */
const marker = (page: Page) => page.evaluate(() => localStorage.getItem('last_notification_sync'));

/**
 * Permission, recorder and clock must all be in place before goto: an init script only affects
 * later navigations, and timers the app sets before the clock is installed would not follow it.
 * 'default' skips the grant, leaving the permission still to be asked.
 */
async function open(app: App, permission: 'granted' | 'default') {
  if (permission === 'granted') {
    await app.context.grantPermissions(['notifications'], { origin: app.appUrl });
  }
  await app.context.addInitScript({ content: recordNotifications });
  await app.page.clock.install({ time: START });
  await app.page.goto(app.appUrl);
  await app.page.getByText('Contratos Vigentes').waitFor();
}

describe('notifications in the browser', () => {
  let app: App | undefined;

  // Also runs when startApp failed; resetting app keeps a later failed start from closing the same
  // app twice.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('posts the feed every hour while the page is open and keeps the sync marker', async () => {
    app = await startApp(
      {
        notifications: {
          // The server's clock runs 40 minutes behind the page's.
          date: 'Mon, 10 Mar 2025 12:20:00 GMT',
          body: JSON.stringify([
            { id: 101, title: 'Contrato 12/2024 vence amanhã', body: 'Secretaria de Obras' },
            { id: '102', title: 'Aditivo publicado', body: 'Coleta de resíduos sólidos' },
          ]),
        },
      },
      { open: false },
    );
    const { page } = app;
    await open(app, 'granted');

    const feedRequests = () => feedRequestsOf(app!);
    // Permission is already granted, so nothing is asked, and loading the page alone neither
    // fetches the feed nor writes a marker.
    expect(await page.evaluate(() => window.permissionRequests)).toEqual([]);
    expect(feedRequests()).toEqual([]);
    expect(await marker(page)).toBeNull();

    await page.clock.fastForward(HOUR);
    const first = await until(
      () => shown(page),
      (list) => list.length >= 2,
    );

    // The ids arrive as a number and as a string, and both become string tags.
    expect(first).toEqual([
      { title: 'Contrato 12/2024 vence amanhã', body: 'Secretaria de Obras', tag: '101' },
      { title: 'Aditivo publicado', body: 'Coleta de resíduos sólidos', tag: '102' },
    ]);
    // The first request carries no `since`, as there is no marker yet.
    expect(feedRequests().map((r) => r.query)).toEqual([{}]);
    // The marker is the server's clock, from its Date header.
    const stored = await marker(page);
    // The page's clock stands at about 13:00 by now, so 12:20 can only have come from the server.
    expect(stored).toBe('2025-03-10 12:20:00');
    await screenshot(page, 'notifications-first-hour');

    // A server that keeps its Date from pages leaves the page's own clock.
    app.server.setOptions({
      notifications: {
        exposeDate: false,
        body: JSON.stringify([{ id: 101, title: 'Contrato 12/2024 vence hoje', body: 'Obras' }]),
      },
    });
    await page.clock.fastForward(HOUR);
    const second = await until(
      () => shown(page),
      (list) => list.length >= 3,
    );

    // Id 101 was posted an hour earlier and is posted again with its new title, under the same
    // tag.
    expect(second[2]).toEqual({ title: 'Contrato 12/2024 vence hoje', body: 'Obras', tag: '101' });
    expect(feedRequests().map((r) => r.query)).toEqual([{}, { since: stored }]);
    // Checked on the raw URL because a parsed query hides the encoding: the space must go out as
    // %20, not as a plus sign, giving since=2025-03-10%2012%3A20%3A00.
    expect(feedRequests()[1].rawUrl).toContain(
      `since=${stored!.replace(' ', '%20').replaceAll(':', '%3A')}`,
    );
    // 12:00 plus two hours, in UTC; São Paulo time would read 11. The pattern leaves ten minutes
    // because the installed clock keeps running between jumps.
    expect(await marker(page)).toMatch(/^2025-03-10 14:0\d:\d\d$/);
    expect(app.errors).toEqual([]);
  });

  it('posts the good items of a feed with a bad one', async () => {
    // The body is written as raw text because JSON.stringify would turn 12.0 into 12 and lose one
    // of the two bad items; the other is the null title.
    app = await startApp(
      {
        notifications: {
          body: '[{"id":1,"title":"Um","body":"a"},{"id":2,"title":null,"body":"b"},{"id":12.0,"title":"Doze","body":"c"},{"id":3,"title":"Três","body":"d"}]',
        },
      },
      { open: false },
    );
    const logs: string[] = [];
    // Attached before the page opens so that no log line is missed.
    app.page.on('console', (message) => {
      if (message.type() === 'log') logs.push(message.text());
    });
    await open(app, 'granted');

    await app.page.clock.fastForward(HOUR);
    const list = await until(
      () => shown(app!.page),
      (items) => items.length >= 2,
    );

    expect(list.map((n) => n.tag)).toEqual(['1', '3']);
    // One line for each dropped item, while the good item after them is still posted.
    expect(logs.filter((line) => line.startsWith('Exception: '))).toHaveLength(2);
  });

  it('still loads the list on a retry after hours of a feed that never answers', async () => {
    // The contract list fails at first, so the retry button is there to press after the stalled
    // hours.
    app = await startApp(
      { contracts: { status: 500 }, notifications: { stallAfterBytes: 0 } },
      { open: false },
    );
    const { page } = app;
    await open(app, 'granted');
    await page.getByText('Tentar Novamente').waitFor();

    // More hourly runs than the browser has connections for one host (six).
    for (let hour = 1; hour <= 8; hour++) {
      await page.clock.fastForward(HOUR);
      const requests = await until(
        async () => feedRequestsOf(app!).length,
        (count) => count >= hour,
      );
      // Exactly one request an hour: a stalled run neither blocks the next one nor repeats itself.
      expect(requests).toBe(hour);
      // Past the feed's time limit: the run gives up and lets its connection go.
      await page.clock.fastForward('01:01');
    }

    await app.server.setOptions({ contracts: undefined });
    await page.getByText('Tentar Novamente').click();
    await page.getByTestId('contract-card').first().waitFor({ timeout: WAIT_MS });
    // Eight feed requests were left hanging; at most one may still be open, so the connections
    // were really released and not just ignored.
    expect(app.server.openResponses()).toBeLessThanOrEqual(1);
  });

  it('asks for the permission when it can still be asked, before the list is shown', async () => {
    app = await startApp({}, { open: false });
    await open(app, 'default');

    // A single request, made while the list heading was not yet on the page.
    expect(await app.page.evaluate(() => window.permissionRequests)).toEqual([false]);
    expect(app.errors).toEqual([]);
  });
});
