import type { Page } from 'playwright-core';

import { type App, screenshot, startApp } from './helpers';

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
const HOUR = '01:00:00';

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // Polled from here: the page's own timers belong to the fake clock.
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return read();
}

const shown = (page: Page) => page.evaluate(() => window.shownNotifications);
const marker = (page: Page) => page.evaluate(() => localStorage.getItem('last_notification_sync'));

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

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('posts the feed every hour while the page is open and keeps the sync marker', async () => {
    app = await startApp(
      {
        notifications: {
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

    const feedRequests = () =>
      app!.server.requests.filter((r) => r.path === '/api/index.php/notifications');
    expect(await page.evaluate(() => window.permissionRequests)).toEqual([]);
    expect(feedRequests()).toEqual([]);
    expect(await marker(page)).toBeNull();

    await page.clock.fastForward(HOUR);
    const first = await until(
      () => shown(page),
      (list) => list.length >= 2,
    );

    expect(first).toEqual([
      { title: 'Contrato 12/2024 vence amanhã', body: 'Secretaria de Obras', tag: '101' },
      { title: 'Aditivo publicado', body: 'Coleta de resíduos sólidos', tag: '102' },
    ]);
    expect(feedRequests().map((r) => r.query)).toEqual([{}]);
    // The marker is the page's clock in UTC, an hour after the start.
    const stored = await marker(page);
    expect(stored).toMatch(/^2025-03-10 13:0\d:\d\d$/);
    await screenshot(page, 'notifications-first-hour');

    app.server.setOptions({
      notifications: {
        body: JSON.stringify([{ id: 101, title: 'Contrato 12/2024 vence hoje', body: 'Obras' }]),
      },
    });
    await page.clock.fastForward(HOUR);
    const second = await until(
      () => shown(page),
      (list) => list.length >= 3,
    );

    expect(second[2]).toEqual({ title: 'Contrato 12/2024 vence hoje', body: 'Obras', tag: '101' });
    expect(feedRequests().map((r) => r.query)).toEqual([{}, { since: stored }]);
    expect(feedRequests()[1].rawUrl).toContain(
      `since=${stored!.replace(' ', '%20').replaceAll(':', '%3A')}`,
    );
    expect(await marker(page)).toMatch(/^2025-03-10 14:0\d:\d\d$/);
    expect(app.errors).toEqual([]);
  });

  it('posts the good items of a feed with a bad one', async () => {
    app = await startApp(
      {
        notifications: {
          body: '[{"id":1,"title":"Um","body":"a"},{"id":2,"title":null,"body":"b"},{"id":12.0,"title":"Doze","body":"c"},{"id":3,"title":"Três","body":"d"}]',
        },
      },
      { open: false },
    );
    const logs: string[] = [];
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
    expect(logs.filter((line) => line.startsWith('Exception: '))).toHaveLength(2);
  });

  it('asks for the permission when it can still be asked, before the list is shown', async () => {
    app = await startApp({}, { open: false });
    await open(app, 'default');

    expect(await app.page.evaluate(() => window.permissionRequests)).toEqual([false]);
    expect(app.errors).toEqual([]);
  });
});
