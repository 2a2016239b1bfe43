import { type App, screenshot, startApp } from './helpers';

describe('the web build', () => {
  let app: App;

  beforeAll(async () => {
    // Called without open: false, so the page is already loading when the first test begins.
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('loads and shows the contracts of the sample server', async () => {
    const { page } = app;
    await page.getByText('Contratos Vigentes').waitFor();
    // Every sample contract belongs to a department, so a card shows one.
    await page
      .getByText(/^Secretaria de /)
      .first()
      .waitFor();
    await screenshot(page, 'smoke-list');
    expect(app.server.requests.map((r) => r.path)).toContain('/api/index.php/contracts');
    expect(app.errors).toEqual([]);
  });

  it('logs nothing in the console on a clean start', async () => {
    // The search field and the list drawn: the toolkit's first animations have run by then.
    await app.page.getByLabel('Buscar por objeto ou secretaria...').waitFor();
    await app.page.getByTestId('contract-card').first().waitFor();
    expect(app.consoleMessages).toEqual([]);
  });

  it('gets every typeface the app loads accepted by the browser', async () => {
    // A font file the browser's sanitizer refuses draws in a fallback face, with no error shown.
    // Given as text: the test transform would turn an async function into helpers the page lacks.
    const faces = await app.page.evaluate<string[]>(`(async () => {
      await document.fonts.ready;
      const all = Array.from(document.fonts);
      await Promise.allSettled(all.map((face) => face.load()));
      return all.map((face) => face.family + ': ' + face.status).sort();
    })()`);
    // The page sorts its lines, so this list must be in the same order, with capitals before the
    // lowercase name. The match is exact: a typeface added to the app has to be added here too.
    expect(faces).toEqual(
      [
        'Kanit_500Medium',
        'Kanit_600SemiBold',
        'RedHatText_400Regular',
        'RedHatText_500Medium',
        'RedHatText_600SemiBold',
        'RedHatText_700Bold',
        'material-community',
      ].map((family) => `${family}: loaded`),
    );
  });

  describe('static server', () => {
    type Row = [string, number, RegExp];
    // A path without a file extension gets the HTML page, so a route of the app can be opened
    // directly, while a missing script gets a 404 instead of HTML that would fail to parse.
    it.each<Row>([
      ['/', 200, /^text\/html/],
      ['/some/route', 200, /^text\/html/],
      ['/missing.js', 404, /^text\/plain/],
      ['/%2e%2e/package.json', 404, /^text\/plain/],
    ])('%s answers %i', async (route, status, type) => {
      const response = await fetch(app.appUrl + route);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toMatch(type);
    });

    it('serves the bundle as JavaScript', async () => {
      const html = await (await fetch(app.appUrl)).text();
      // The bundle's path is read from the page instead of being written here. If no script tag
      // matches, the check below stops the test before it requests a path ending in "undefined".
      const script = /<script src="([^"]+\.js)"/.exec(html)?.[1];
      expect(script).toBeDefined();
      const response = await fetch(app.appUrl + script);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    });
  });
});
