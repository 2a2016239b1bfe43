/*
 * Serves one contract for each kind of stored link, presses its link button and checks which
 * address reaches `window.open`. The rows of one table feed both the sample server's contracts and
 * the test cases, paired by index. All cases share a single page that is loaded once, so each one
 * starts on the list, goes into the details and must go back to the list for the next.
 */
import { type App, startApp, until, WAIT_MS } from './helpers';

declare global {
  interface Window {
    opened: string[];
  }
}

// The page's opener only writes down what it is asked to open.
const recordOpened = `
  window.opened = [];
  window.open = (url) => {
    window.opened.push(String(url));
    return null;
  };
`;

const HOST = 'docs.prefeitura.example';

// The table of the component tests, on the browser's opener (which writes the address in its
// normal form: a slash after a bare host).
type LinkCase = [string, string, string | null];
/**
 * Each row holds a name, the link as stored and the address expected; null means nothing may open
 * and the link is logged instead.
 */
const cases: LinkCase[] = [
  ['a bare host and path', `${HOST}/processo/18`, `https://${HOST}/processo/18`],
  ['http', `http://${HOST}/p?id=3`, `http://${HOST}/p?id=3`],
  ['HTTPS in capitals', `HTTPS://${HOST}/A.pdf`, `https://${HOST}/A.pdf`],
  ['blanks around it', ` https://${HOST}/a.pdf `, `https://${HOST}/a.pdf`],
  ['a soft hyphen in front', `\u00adhttps://${HOST}/e.pdf`, `https://${HOST}/e.pdf`],
  ['a blank inside', `https://${HOST}/a b.pdf`, null],
  ['the colon lost', `https//${HOST}/g.pdf`, null],
  ['a host with a port', `${HOST}:8443/a.pdf`, `https://${HOST}:8443/a.pdf`],
  ['mailto', 'mailto:x@y.example', null],
  ['tel', 'tel:+5511999990000', null],
  ['file', 'file:///etc/passwd', null],
  ['javascript', 'javascript:alert(1)', null],
  ['data', 'data:text/html,<b>x</b>', null],
];

const contracts = cases.map(([name, link], i) => ({
  id: i + 1,
  object: `Documento ${String(i + 1).padStart(2, '0')}: ${name}`,
  department: 'Secretaria de Administração',
  link_contract: link,
}));

describe('document links in the browser', () => {
  let app: App;
  const logged: string[] = [];

  beforeAll(async () => {
    app = await startApp({ contracts: { body: contracts } }, { open: false });
    // An init script runs only in documents loaded after it is added, hence `open: false` above
    // and the `goto` last.
    await app.context.addInitScript({ content: recordOpened });
    app.page.setDefaultTimeout(WAIT_MS);
    app.page.on('console', (message) => {
      if (message.type() === 'log') logged.push(message.text());
    });
    await app.page.goto(app.appUrl);
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each(cases.map((row, i) => [...row, i] as const))(
    '%s: %p opens %p',
    async (_name, link, address, i) => {
      const { page } = app;
      // Going back does not reload the page, so both records still hold the previous case's
      // entries until emptied here.
      logged.length = 0;
      await page.evaluate(() => (window.opened = []));
      // The case name enters this pattern unescaped, so keep regex special characters out of it.
      await page.getByRole('button', { name: new RegExp(`^${contracts[i].object}, `) }).click();
      await page.getByText('Objeto do Contrato').waitFor();

      await page.getByRole('button', { name: 'Contrato', exact: true }).click();
      if (address === null) {
        await until('the log line', () => logged.length > 0);
        expect(logged).toEqual([`Exception: Could not launch ${link}`]);
      } else {
        await page.waitForFunction(() => window.opened.length > 0);
      }
      expect(await page.evaluate(() => window.opened)).toEqual(address === null ? [] : [address]);

      await page.goBack();
      await page.getByText('Objeto do Contrato').waitFor({ state: 'hidden' });
      expect(app.errors).toEqual([]);
    },
  );
});
