import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { type App, launchBrowser, PHONE, screenshot, startApp } from './helpers';

// The app's fixed brand colours on white and on the app's surface: the secondary green and the
// red of the end dates, and the brand blue of titles, buttons and links. Their contrast stays.
const BRAND_COLOURS = ['#73c679', '#d32f2f', '#31adde'];

interface Violation {
  id: string;
  nodes: { target: string[]; html: string; colours?: string[] }[];
}

/** What axe-core finds on the page as it is now. */
async function audit(page: Page): Promise<Violation[]> {
  await page.addScriptTag({ content: axe.source });
  // Given as text: the test's own compiled code must not be sent into the page.
  return page.evaluate(`
    axe.run(document, { resultTypes: ['violations'] }).then(({ violations }) =>
      violations.map((violation) => ({
        id: violation.id,
        nodes: violation.nodes.map((node) => {
          const data = node.any[0] && node.any[0].data;
          return {
            target: node.target.map(String),
            html: node.html,
            colours: data && data.fgColor ? [data.fgColor, data.bgColor || ''] : undefined,
          };
        }),
      })),
    )
  `) as Promise<Violation[]>;
}

/** Every violation but the contrast of a brand colour. */
function outsideTheBrandColours(violations: Violation[]): Violation[] {
  return violations
    .map((violation) =>
      violation.id !== 'color-contrast'
        ? violation
        : {
            ...violation,
            nodes: violation.nodes.filter(
              (node) =>
                !node.colours?.some((colour) => BRAND_COLOURS.includes(colour.toLowerCase())),
            ),
          },
    )
    .filter((violation) => violation.nodes.length > 0);
}

const contracts = [
  {
    id: 1,
    object: 'Fornecimento de merenda escolar para as creches da rede municipal de ensino',
    modality: 'Pregão Eletrônico',
    year_number: '2024/017',
    department: 'Secretaria Municipal de Educação, Cultura, Esporte e Lazer',
    end_date: '2020-03-10',
    frequency: 'Mensal',
    notes: 'Primeiro termo aditivo de prazo assinado.',
    link_process: 'https://docs.prefeitura.example/processo/17',
    link_contract: 'https://docs.prefeitura.example/contrato/17',
    link_fiscals: 'https://docs.prefeitura.example/fiscais/17',
  },
  { id: 2, object: 'Coleta de lixo', department: 'Secretaria de Obras', end_date: '2070-01-01' },
  { id: 3, object: 'Vacinas contra a gripe', department: 'Secretaria de Saúde' },
];

type Screen = 'the list' | 'the open order menu' | 'the failure view' | 'the detail screen';

/** Opens the app on `screen`, as a person would reach it. */
async function open(app: App, screen: Screen): Promise<void> {
  const { page } = app;
  await page.goto(app.appUrl);
  if (screen === 'the failure view') {
    await page.getByText('Conexão Restrita').waitFor();
    return;
  }
  await page.getByTestId('contract-card').first().waitFor();
  if (screen === 'the open order menu') {
    await page.getByRole('combobox').click();
    await page.getByRole('menu').waitFor();
  }
  if (screen === 'the detail screen') {
    // The contract with every field, long texts and three links.
    await page.getByRole('button', { name: /^Fornecimento de merenda/ }).click();
    await page.getByTestId('contract-detail').waitFor();
  }
}

const screens: Screen[] = [
  'the list',
  'the open order menu',
  'the failure view',
  'the detail screen',
];
const serverFor = (screen: Screen) =>
  screen === 'the failure view' ? { contracts: { status: 503 } } : { list: contracts };

let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Runs `check` on `screen` in a page of its own, `width` pixels wide. */
async function onScreen(
  screen: Screen,
  width: number,
  check: (app: App) => Promise<void>,
): Promise<void> {
  const app = await startApp(serverFor(screen), {
    browser,
    open: false,
    viewport: { width, height: 640 },
  });
  try {
    await open(app, screen);
    await check(app);
  } finally {
    await app.close();
  }
}

it.each(screens)('axe-core finds nothing on %s but the brand colours', (screen) =>
  onScreen(screen, PHONE.width, async ({ page }) => {
    expect(outsideTheBrandColours(await audit(page))).toEqual([]);
  }),
);

// Cut short on purpose, at any width: a card's object after two lines and its department after
// one, and the search field's hint, which the field's own text replaces.
const SEARCH = 'Buscar por objeto ou secretaria...';
const MAY_BE_CUT = ['[data-testid="contract-card"] *'];

/** Texts and controls that stick out of the page's width, or whose text is cut short. */
function brokenAt(page: Page): Promise<string[]> {
  return page.evaluate(`((mayBeCut, hint) => {
    const width = document.documentElement.clientWidth;
    const broken = [];
    if (document.documentElement.scrollWidth > width) broken.push('the page scrolls sideways');
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const leaves = [...document.querySelectorAll('main *, header *')].filter(
      (element) => element.children.length === 0 && element.textContent.trim() !== '' && shown(element),
    );
    for (const element of leaves) {
      const box = element.getBoundingClientRect();
      const text = element.textContent.trim().slice(0, 40);
      if (box.left < -0.5 || box.right > width + 0.5) broken.push('outside: ' + text);
      const deliberate =
        mayBeCut.some((selector) => element.matches(selector)) || element.textContent === hint;
      if (!deliberate && element.scrollWidth > element.clientWidth + 1) {
        broken.push('cut short: ' + text);
      }
    }
    return broken;
  })(${JSON.stringify(MAY_BE_CUT)}, ${JSON.stringify(SEARCH)})`) as Promise<string[]>;
}

it.each<Screen>(['the list', 'the detail screen'])(
  'a 320-pixel-wide screen holds %s together',
  (screen) =>
    onScreen(screen, 320, async ({ page }) => {
      await screenshot(page, `narrow-${screen.replace(/ /g, '-')}`);
      expect(await brokenAt(page)).toEqual([]);
    }),
);
