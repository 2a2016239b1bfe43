import type { Locator, Page } from 'playwright-core';

import { type App, screenshot, startApp, until, WAIT_MS } from './helpers';

const DOCS_HOST = 'docs.prefeitura.example';

// Thirty lots of one service, so the filtered list scrolls; the first three have expired.
const lots = Array.from({ length: 30 }, (_, i) => {
  const lot = String(i + 1).padStart(2, '0');
  return {
    id: i + 1,
    object: `Merenda escolar lote ${lot}`,
    modality: 'Pregão Eletrônico',
    year_number: `2024/0${lot}`,
    department: 'Secretaria de Educação',
    start_date: '2019-01-01',
    end_date: i < 3 ? `2020-0${i + 1}-10` : `${2060 + i}-06-30`,
    frequency: 'Mensal',
  };
});

const target = {
  ...lots[17],
  object: 'Merenda escolar lote 18',
  department: 'Secretaria Municipal de Educação, Cultura, Esporte e Lazer da Prefeitura',
  end_date: undefined,
  frequency: undefined,
  notes: 'Renovação em análise.',
  link_process: `${DOCS_HOST}/processo/18`,
  link_contract: `http://${DOCS_HOST}/contrato/18`,
  // A scheme with nothing after it, as a placeholder left in the field: not an address.
  link_fiscals: 'http://',
};

const others = [
  { id: 101, object: 'Coleta de lixo', department: 'Secretaria de Obras', end_date: '2070-01-01' },
  { id: 102, object: 'Vacinas contra a gripe', department: 'Secretaria de Saúde' },
];

const contracts = [...lots.slice(0, 17), target, ...lots.slice(18), ...others];

const SEARCH = 'Buscar por objeto ou secretaria...';

/** The objects of the cards in view, top to bottom (the list builds more than it shows). */
async function cardObjects(page: Page): Promise<string[]> {
  const labels = await page.getByTestId('contract-card').evaluateAll((cards) =>
    cards
      .filter((card) => {
        const box = card.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      })
      .map((card) => card.getAttribute('aria-label') ?? ''),
  );
  return labels.map((label) => label.split(', ')[0]);
}

/** The scroll offset of the element that scrolls the cards. */
function listScrollTop(page: Page): Promise<number> {
  return page
    .getByTestId('contract-card')
    .first()
    .evaluate((card) => {
      for (let at = card.parentElement; at; at = at.parentElement) {
        if (at.scrollHeight > at.clientHeight && getComputedStyle(at).overflowY !== 'visible') {
          return at.scrollTop;
        }
      }
      return -1;
    });
}

interface ListView {
  search: string;
  order: string;
  /** The chip as a person finds it: its state, and its text with the check mark when on. */
  chip: string;
  cards: string[];
  scrollTop: number;
}

async function listView(page: Page): Promise<ListView> {
  return {
    search: await page.getByLabel(SEARCH).inputValue(),
    order: (await page.getByRole('combobox').getAttribute('aria-label')) ?? '',
    // Not its HTML: a press's ripple is a node of its own while it fades.
    chip: await page
      .getByRole('switch', { name: 'Ocultar Vencidos' })
      .evaluate(
        (chip) => `${chip.getAttribute('aria-checked')} ${(chip as HTMLElement).innerText}`,
      ),
    cards: await cardObjects(page),
    scrollTop: await listScrollTop(page),
  };
}

const contractRequests = (app: App) =>
  app.server.requests.filter((r) => r.path === '/api/index.php/contracts').length;

const detail = (page: Page) => page.getByTestId('contract-detail');

/** The info row whose label is `label`. */
function row(page: Page, label: string): Locator {
  return detail(page).getByText(label, { exact: true }).locator('..');
}

describe('the contract detail screen in the browser', () => {
  let app: App;
  const logged: string[] = [];

  beforeAll(async () => {
    app = await startApp({ list: contracts }, { open: false });
    // The document host is not reachable from here; answer for it so the new tab has an address.
    await app.context.route(
      (url) => url.hostname === DOCS_HOST,
      (route) => route.fulfill({ contentType: 'text/plain', body: 'documento' }),
    );
    app.page.setDefaultTimeout(WAIT_MS);
    app.page.on('console', (message) => {
      if (message.type() === 'log') logged.push(message.text());
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Opens the list, sets search, order, chip and scroll, and returns what it shows then. */
  async function prepareList(): Promise<ListView> {
    const { page } = app;
    await page.goto(app.appUrl);
    await page.getByTestId('contract-card').first().waitFor();
    // The expired lots lead the alphabetical list; the chip hides them.
    await page.getByText('Merenda escolar lote 01').waitFor();
    await page.getByRole('switch', { name: 'Ocultar Vencidos' }).click();
    await page.getByText('Merenda escolar lote 01').waitFor({ state: 'detached' });
    await page.getByRole('combobox', { name: 'Alfabética (A-Z)' }).click();
    await page.getByRole('menuitem', { name: 'Vencimento (Distantes)' }).click();
    await page.getByRole('combobox', { name: 'Vencimento (Distantes)' }).waitFor();
    await page.getByLabel(SEARCH).fill('merenda');
    await page.getByText('Coleta de lixo').waitFor({ state: 'detached' });
    // The undated lot comes last in this order: scroll the list down to it.
    const card = targetCard(page);
    const firstCard = (await page.getByTestId('contract-card').first().boundingBox())!;
    await page.mouse.move(firstCard.x + firstCard.width / 2, firstCard.y + firstCard.height);
    await until('the target card', async () => {
      if (await card.isVisible()) return true;
      await page.mouse.wheel(0, 400);
      return false;
    });
    await card.scrollIntoViewIfNeeded();
    await until('the list to scroll', async () => (await listScrollTop(page)) > 300);
    return listView(page);
  }

  const targetCard = (page: Page) =>
    page.getByRole('button', { name: /^Merenda escolar lote 18, / });

  async function openTarget(): Promise<void> {
    await targetCard(app.page).click();
    await app.page.getByText('Objeto do Contrato').waitFor();
  }

  it('shows the tapped contract with its rows, notes and link buttons', async () => {
    await prepareList();
    await openTarget();
    const { page } = app;
    const screen = detail(page);

    await screen.getByText('Merenda escolar lote 18', { exact: true }).waitFor();
    type Row = [string, string];
    const rows: Row[] = [
      ['Modalidade:', 'Pregão Eletrônico'],
      ['Ano/Número:', '2024/018'],
      ['Secretaria:', target.department],
      ['Encerramento:', 'Contínuo'],
      ['Periodicidade:', 'Não informado'],
    ];
    for (const [label, value] of rows) {
      expect(await row(page, label).textContent()).toBe(label + value);
    }
    await screen.getByText('Observações', { exact: true }).waitFor();
    await screen.getByText('Renovação em análise.', { exact: true }).waitFor();
    await screen.getByText('Links Úteis', { exact: true }).waitFor();
    const buttons = await screen
      .getByRole('button', { name: /^(Processo Licitatório|Contrato|Portaria Fiscais)$/ })
      .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
    expect(buttons).toEqual(['Processo Licitatório', 'Contrato', 'Portaria Fiscais']);

    await screenshot(page, 'detail');
  });

  it('lays the rows out with a 120-pixel label column and a centred 40-pixel logo', async () => {
    const { page } = app;
    const screen = detail(page);
    const label = (await screen.getByText('Secretaria:', { exact: true }).boundingBox())!;
    const value = (await screen.getByText(target.department, { exact: true }).boundingBox())!;
    expect(label.width).toBeCloseTo(120, 0);
    expect(value.x).toBeCloseTo(label.x + 120, 0);
    // The long department wraps beside its label, both aligned at the top.
    expect(value.y).toBeCloseTo(label.y, 0);
    expect(value.height).toBeGreaterThan(label.height * 1.5);

    const logo = (await screen
      .getByRole('img', { name: 'Vendrel Contratos' })
      .first()
      .boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(logo.height).toBeCloseTo(40, 0);
    expect(Math.abs(logo.x + logo.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(2);

    const button = (await page
      .getByRole('button', { name: 'Contrato', exact: true })
      .boundingBox())!;
    // Full width inside the 16-pixel margins (the box is the one inside the 1-pixel outline).
    expect(Math.abs(button.x - 16)).toBeLessThanOrEqual(1);
    expect(Math.abs(button.x + button.width - (viewport.width - 16))).toBeLessThanOrEqual(1);
  });

  type LinkCase = [string, string];
  it.each<LinkCase>([
    ['Processo Licitatório', `https://${DOCS_HOST}/processo/18`],
    ['Contrato', `http://${DOCS_HOST}/contrato/18`],
  ])('the %s button opens %s in a new tab', async (name, address) => {
    const { page, context } = app;
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      detail(page).getByRole('button', { name, exact: true }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(address);
    await tab.close();
    // A page in the background gets no animation frames; the app's page is the user's again.
    await page.bringToFront();
    // The app stays where it was.
    expect(page.url()).not.toContain(DOCS_HOST);
    await page.getByText('Objeto do Contrato').waitFor();
  });

  it('logs a link that does not parse as one line, and stays usable', async () => {
    const { page, context } = app;
    logged.length = 0;
    const tabs = context.pages().length;

    await detail(page).getByRole('button', { name: 'Portaria Fiscais' }).click();
    await until('the log line', () => logged.length > 0);

    expect(logged[0]).toBe('Exception: Could not launch http://');
    expect(context.pages()).toHaveLength(tabs);
    expect(app.errors).toEqual([]);
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      detail(page).getByRole('button', { name: 'Contrato', exact: true }).click(),
    ]);
    await tab.close();
    await page.bringToFront();
    expect(logged).toHaveLength(1);
  });

  type BackCase = [string, (page: Page) => Promise<unknown>];
  it.each<BackCase>([
    [
      'the top bar back action',
      (page) => detail(page).getByRole('button', { name: 'Voltar' }).click(),
    ],
    ['the browser back button', (page) => page.goBack()],
    // Long enough for the hidden list to have taken in whatever it measured while covered.
    [
      'the browser back button, after a while on the details,',
      async (page) => {
        await page.waitForTimeout(1000);
        await page.goBack();
      },
    ],
  ])('%s returns to the list as it was, without a new load', async (_, goBack) => {
    const { page } = app;
    const before = await prepareList();
    const loads = contractRequests(app);
    await openTarget();
    // The address names the screen, and holds no contract.
    expect(new URL(page.url())).toMatchObject({ pathname: '/contrato', search: '', hash: '' });

    await goBack(page);

    await page.getByText('Objeto do Contrato').waitFor({ state: 'hidden' });
    await page.getByTestId('contract-card').first().waitFor();
    // The list slides back in; once it is as it was, it must stay so (the lazy list re-renders
    // its window a moment later).
    const same = async () => JSON.stringify(await listView(page)) === JSON.stringify(before);
    await until('the list as it was', same).catch(() => {
      // The comparison below shows what differs.
    });
    for (let check = 0; check < 6; check++) {
      expect(await listView(page)).toEqual(before);
      await page.waitForTimeout(400);
    }
    expect(before.search).toBe('merenda');
    expect(before.order).toBe('Vencimento (Distantes)');
    expect(before.chip).toMatch(/^true [^]*Ocultar Vencidos$/);
    expect(before.cards).not.toContain('Merenda escolar lote 01');
    expect(contractRequests(app)).toBe(loads);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(app.errors).toEqual([]);
  });

  it('goes forward again to the same contract after the browser back button', async () => {
    const { page } = app;
    await prepareList();
    await openTarget();
    await page.goBack();
    await page.getByText('Objeto do Contrato').waitFor({ state: 'hidden' });

    await page.goForward();

    await detail(page).getByText('Merenda escolar lote 18', { exact: true }).waitFor();
    expect(await row(page, 'Encerramento:').textContent()).toBe('Encerramento:Contínuo');
    expect(new URL(page.url()).pathname).toBe('/contrato');
    expect(app.errors).toEqual([]);
  });

  // Without the contract in the address, a reload or a typed address of the details has none.
  type AddressCase = [string, (page: Page) => Promise<unknown>];
  it.each<AddressCase>([
    ['a reload of the details', (page) => page.reload()],
    ['the details address typed in', (page) => page.goto(new URL('contrato', app.appUrl).href)],
    [
      'the details address with a contract in its query',
      (page) => page.goto(new URL('contrato?contract=%7B%22object%22%3A1%7D', app.appUrl).href),
    ],
  ])('%s shows the list', async (_, visit) => {
    const { page } = app;
    await page.goto(app.appUrl);
    await page.getByTestId('contract-card').first().click();
    await page.getByText('Objeto do Contrato').waitFor();
    const loads = contractRequests(app);

    await visit(page);

    await page.getByText('Contratos Vigentes').waitFor();
    await page.getByTestId('contract-card').first().waitFor();
    expect(await detail(page).count()).toBe(0);
    expect(new URL(page.url())).toMatchObject({ pathname: '/', search: '' });
    // A fresh page, so a fresh load.
    expect(contractRequests(app)).toBe(loads + 1);
    expect(app.errors).toEqual([]);
  });
});
