/*
 * Drives the contract list in a real browser against the sample server and checks what a user
 * sees: card order, search, the expired filter, and the failure and empty views. All tests share
 * one running app, so each puts the server in the state it needs before loading the page. The
 * cards are read back through their accessibility labels, and tests that compare them wait for the
 * page to draw first, because that read doesn't wait.
 */
import type { Page } from 'playwright-core';

import { type App, screenshot, startApp } from './helpers';

/**
 * Matched with exact: true, so a view that added error details to this sentence would fail the
 * test.
 */
const NETWORK_MESSAGE =
  'Para visualizar os dados, é necessário estar conectado em uma rede da Prefeitura.';

let nextId = 1;
/**
 * Leaving out end_date drops the key altogether, so an undated contract reaches the app without
 * the field rather than with a null.
 */
const contract = (object: string, department: string, end_date?: string) => ({
  id: nextId++,
  object,
  modality: 'Pregão Eletrônico',
  year_number: '2024/015',
  department,
  start_date: '2019-01-01',
  ...(end_date === undefined ? {} : { end_date }),
});

/**
 * One contract is long expired, one is undated and two end decades ahead, so the expired filter
 * gives the same result whatever day the tests run. Vacinas ends before Merenda, which keeps the
 * closing order apart from the alphabetical one.
 */
const contracts = [
  contract('Merenda escolar', 'Secretaria de Educação', '2099-06-30'),
  contract('Vacinas contra a gripe', 'Secretaria de Saúde', '2098-01-15'),
  contract('Asfalto da Avenida Brasil', 'Secretaria de Obras', '2020-03-01'),
  contract('Coleta de lixo', 'Secretaria de Obras'),
];

/** The objects of the cards on screen, top to bottom. */
async function cardObjects(page: Page): Promise<string[]> {
  // evaluateAll reads whatever is on the page at that moment and returns an empty array when there
  // are no cards.
  const labels = await page
    .getByTestId('contract-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
  // The object is the label's first part, so this holds only while no fixture object contains a
  // comma followed by a space.
  return labels.map((label) => label.split(', ')[0]);
}

/**
 * The order selector is found by the order it currently shows, so `current` must be the one in
 * effect or the click times out.
 */
async function chooseOrder(page: Page, current: string, next: string) {
  await page.getByRole('combobox', { name: current }).click();
  await page.getByRole('menuitem', { name: next }).click();
  // The selector taking its new name shows that the choice was applied before the caller reads the
  // cards.
  await page.getByRole('combobox', { name: next }).waitFor();
}

describe('the contract list in the browser', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({}, { open: false });
  });

  afterAll(async () => {
    // If startApp failed, app is still undefined here; the optional call keeps a second error from
    // burying the first.
    await app?.close();
  });

  // Clears any failure answer left by an earlier test, then loads the page. The heading also
  // appears for an empty list, so it doesn't prove that cards are drawn; callers that need cards
  // wait for one.
  async function open(list: Record<string, unknown>[] = contracts) {
    await app.server.setOptions({ list, contracts: undefined });
    await app.page.goto(app.appUrl);
    await app.page.getByText('Contratos Vigentes').waitFor();
  }

  it('loads the sample server list and draws its cards', async () => {
    const { page } = app;
    // With both overrides cleared the server answers with its own sample list, so the checks below
    // use lower bounds instead of exact counts.
    await app.server.setOptions({ list: undefined, contracts: undefined });
    await page.goto(app.appUrl);
    await page.getByTestId('contract-card').first().waitFor();
    expect(await page.getByTestId('contract-card').count()).toBeGreaterThan(3);
    expect(await page.getByText('Contínuo').count()).toBeGreaterThan(0);
    await screenshot(page, 'list');
    expect(await page.title()).toBe('Vendrel Contratos');
    expect(app.errors).toEqual([]);
  });

  it('shows the fixed list alphabetically, with the end dates formatted', async () => {
    await open();
    const { page } = app;
    await page.getByTestId('contract-card').first().waitFor();
    expect(await cardObjects(page)).toEqual([
      'Asfalto da Avenida Brasil',
      'Coleta de lixo',
      'Merenda escolar',
      'Vacinas contra a gripe',
    ]);
    // '2099-06-30' must keep its day: parsed as UTC midnight and printed in a zone west of UTC, it
    // would read 29/06/2099.
    await page.getByText('30/06/2099').waitFor();
    await page.getByText('01/03/2020').waitFor();
  });

  it('searches by department with accents and capitals', async () => {
    await open();
    const { page } = app;
    await page.getByTestId('contract-card').first().waitFor();
    const search = page.getByLabel('Buscar por objeto ou secretaria...');
    const outline = page.getByTestId('text-input-outline');
    // Computed style gives resolved values, so the colour compares in rgb() form however the theme
    // writes it.
    const border = () =>
      outline.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.borderTopWidth, style.borderTopColor];
      });
    expect((await border())[0]).toBe('1px');
    await search.focus();
    // The focused field draws a 2-pixel outline in the primary colour.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="text-input-outline"]')!)
          .borderTopWidth === '2px',
    );
    expect(await border()).toEqual(['2px', 'rgb(49, 173, 222)']);
    // No object contains this word; only 'Secretaria de Saúde' does, so the match proves that
    // departments are searched and that case is ignored.
    await search.fill('SAÚDE');
    await expect(cardObjects(page)).resolves.toEqual(['Vacinas contra a gripe']);
    // Accents count: without the ú the same word matches nothing, and the last card leaves the
    // page.
    await search.fill('saude');
    await page.getByTestId('contract-card').first().waitFor({ state: 'detached' });
    // An empty result of a search is an empty list, not the empty message.
    expect(await page.getByText('Nenhum contrato encontrado.').count()).toBe(0);
    await search.fill('');
    // Index 3 is the fourth card, so this waits for the whole list to return.
    await page.getByTestId('contract-card').nth(3).waitFor();
  });

  it('orders by closing date both ways, undated last', async () => {
    await open();
    const { page } = app;
    await page.getByTestId('contract-card').first().waitFor();
    await chooseOrder(page, 'Alfabética (A-Z)', 'Vencimento (Próximos)');
    // Ascending by end date: 2020, 2098, 2099, then the undated contract.
    expect(await cardObjects(page)).toEqual([
      'Asfalto da Avenida Brasil',
      'Vacinas contra a gripe',
      'Merenda escolar',
      'Coleta de lixo',
    ]);
    await chooseOrder(page, 'Vencimento (Próximos)', 'Vencimento (Distantes)');
    // Not a plain reversal of the previous order: the dated three swap round while the undated one
    // stays last.
    expect(await cardObjects(page)).toEqual([
      'Merenda escolar',
      'Vacinas contra a gripe',
      'Asfalto da Avenida Brasil',
      'Coleta de lixo',
    ]);
  });

  it('hides expired contracts while the chip is on', async () => {
    await open();
    const { page } = app;
    await page.getByTestId('contract-card').first().waitFor();
    // Assistive technology reads the chip as a switch, off and then on.
    const chip = page.getByRole('switch', { name: 'Ocultar Vencidos' });
    expect(await chip.getAttribute('aria-checked')).toBe('false');
    await chip.click();
    await page.getByRole('switch', { name: 'Ocultar Vencidos', checked: true }).waitFor();
    await page.getByText('Asfalto da Avenida Brasil').waitFor({ state: 'detached' });
    // Only the contract that ended in 2020 goes; one without an end date doesn't count as expired.
    expect(await cardObjects(page)).toEqual([
      'Coleta de lixo',
      'Merenda escolar',
      'Vacinas contra a gripe',
    ]);
    await chip.click();
    await page.getByText('Asfalto da Avenida Brasil').waitFor();
    expect(await chip.getAttribute('aria-checked')).toBe('false');
  });

  it('shows the failure view for a server error, and a retry that succeeds', async () => {
    const { page } = app;
    // The list is set together with the failure, so that clearing the failure alone is enough for
    // the retry to find these contracts.
    await app.server.setOptions({ list: contracts, contracts: { status: 500 } });
    await page.goto(app.appUrl);
    await page.getByText('Conexão Restrita').waitFor();
    await page.getByText(NETWORK_MESSAGE, { exact: true }).waitFor();
    expect(await page.getByText(/Exception/).count()).toBe(0);
    await screenshot(page, 'failure');
    await app.server.setOptions({ contracts: undefined });
    await page.getByRole('button', { name: 'Tentar Novamente' }).click();
    await page.getByText('Merenda escolar').waitFor();
    expect(await page.getByText('Conexão Restrita').count()).toBe(0);
  });

  it('shows the failure view while the server is down, and recovers when it is back', async () => {
    const { page } = app;
    // Only the data server stops; the page itself still loads from appUrl.
    await app.stopServer();
    try {
      await page.goto(app.appUrl);
      await page.getByText('Conexão Restrita').waitFor();
      await page.getByText(NETWORK_MESSAGE, { exact: true }).waitFor();
      // The controls stay usable without a list.
      await page.getByLabel('Buscar por objeto ou secretaria...').fill('obras');
    } finally {
      // In a finally block because the following tests share this server and would fail too if an
      // assertion above left it down.
      await app.startServer({ list: contracts });
    }
    await page.getByRole('button', { name: 'Tentar Novamente' }).click();
    // The search typed during the failure applies to the new list.
    await page.getByText('Coleta de lixo').waitFor();
    // 'obras' matches the department of two contracts, listed in the default alphabetical order.
    expect(await cardObjects(page)).toEqual(['Asfalto da Avenida Brasil', 'Coleta de lixo']);
  });

  it('shows the empty message for an empty list', async () => {
    // Here the server itself sends no contracts, which does bring up the message, unlike a search
    // without matches.
    await open([]);
    await app.page.getByText('Nenhum contrato encontrado.').waitFor();
    expect(await app.page.getByTestId('contract-card').count()).toBe(0);
  });
});
