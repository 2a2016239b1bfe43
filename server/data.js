// @ts-check
// Sample data of a municipal contract server: a contract list and a notification feed, generated
// relative to a given day so that "expired", "ending today" and "ending soon" stay true every day.
// Everything is deterministic: the same count and the same local day give the same list.
'use strict';

/**
 * One contract as the sample server lists it; absent keys stay absent.
 * @typedef {object} ContractRecord
 * @property {number | string} id
 * @property {string} object
 * @property {string} modality
 * @property {string} year_number
 * @property {string} start_date
 * @property {string | null} [end_date]
 * @property {string} [department]
 * @property {string} [link_process]
 * @property {string} [link_contract]
 * @property {string} [link_fiscals]
 * @property {string} [frequency]
 * @property {string} [notes]
 */

/** @typedef {{ id: number | string, title: string, body: string }} FeedItem */

/** @typedef {'https' | 'http' | 'bare' | 'empty' | 'absent' | 'mixed'} LinkStyle */

const DEFAULT_CONTRACT_COUNT = 60;
const HOST = 'transparencia.prefeitura.example';
const FEED_SLOT_MS = 30 * 60 * 1000;
const FEED_FIRST_CALL_ITEMS = 3;
const FEED_MAX_ITEMS = 20;

/** @type {Record<string, string>} */
const DEPARTMENTS = {
  saude: 'Secretaria de Saúde',
  educacao: 'Secretaria de Educação',
  obras: 'Secretaria de Obras e Serviços Públicos',
  administracao: 'Secretaria de Administração',
  social: 'Secretaria de Assistência Social',
  ambiente: 'Secretaria de Meio Ambiente',
  fazenda: 'Secretaria de Fazenda',
  cultura: 'Secretaria de Cultura e Turismo',
  esporte: 'Secretaria de Esporte e Lazer',
  agricultura: 'Secretaria de Agricultura e Abastecimento',
};

const MODALITIES = [
  'Pregão Eletrônico',
  'Pregão Eletrônico',
  'Concorrência',
  'Dispensa de Licitação',
  'Inexigibilidade',
  'Tomada de Preços',
  'Pregão Presencial',
];

const FREQUENCIES = ['Mensal', 'Anual', 'Sob demanda', 'Trimestral', 'Semestral', 'Parcela única'];

const NOTES = [
  'Primeiro termo aditivo de prazo assinado.',
  'Contrato emergencial, em processo de nova licitação.',
  'Reajuste anual pelo IPCA.',
  'Valor global estimado: R$ 1.254.380,00.',
  'Execução acompanhada pela comissão de fiscalização.',
  'Renovação condicionada à disponibilidade orçamentária.',
];

// Objects by department, for the generated part of the list.
/** @type {Record<string, string[]>} */
const OBJECTS = {
  saude: [
    'Aquisição de medicamentos para a rede municipal de saúde',
    'Prestação de serviços de coleta e análise de exames laboratoriais',
    'Locação de ambulâncias com motorista para o SAMU municipal',
    'Fornecimento de oxigênio medicinal para as unidades de pronto atendimento',
    'Manutenção de equipamentos odontológicos das unidades básicas',
  ],
  educacao: [
    'Fornecimento de gêneros alimentícios para a merenda escolar',
    'Prestação de serviços de transporte escolar na zona rural',
    'Aquisição de uniformes e kits escolares para a rede municipal',
    'Reforma e ampliação da Escola Municipal São João',
  ],
  obras: [
    'Contratação de empresa para pavimentação asfáltica de vias urbanas',
    'Manutenção da iluminação pública com substituição por lâmpadas de LED',
    'Construção de ponte de concreto sobre o córrego do Ribeirão',
    'Coleta, transporte e destinação de resíduos sólidos urbanos',
  ],
  administracao: [
    'Locação de impressoras multifuncionais com fornecimento de suprimentos',
    'Prestação de serviços de limpeza e conservação predial',
    'Serviço de telefonia móvel e internet para as secretarias',
    'Licença de uso de sistema de gestão pública integrada',
  ],
  social: [
    'Locação de imóvel para o funcionamento do CRAS Vila Esperança',
    'Aquisição de cestas básicas para famílias em situação de vulnerabilidade',
    'Acolhimento institucional de crianças e adolescentes',
  ],
  ambiente: [
    'Plantio e manutenção de mudas nativas em áreas de preservação',
    'Castração e microchipagem de cães e gatos',
    'Elaboração do plano municipal de saneamento básico',
  ],
  fazenda: [
    'Assessoria para recuperação de créditos da dívida ativa',
    'Atualização da planta genérica de valores do IPTU',
  ],
  cultura: [
    'Contratação de atrações artísticas para o festival de inverno',
    'Restauração do coreto da praça da Matriz',
  ],
  esporte: [
    'Reforma do ginásio poliesportivo municipal',
    'Aquisição de materiais esportivos para as escolinhas de futebol',
  ],
  agricultura: [
    'Locação de máquinas agrícolas para atendimento aos pequenos produtores',
    'Aquisição de alimentos da agricultura familiar',
  ],
};
const DEPARTMENT_KEYS = Object.keys(OBJECTS);

const LONG_OBJECT =
  'Contratação de empresa especializada para a prestação de serviços contínuos de manutenção ' +
  'preventiva e corretiva, com fornecimento de peças, materiais e mão de obra, dos sistemas de ' +
  'climatização, elevadores, geradores de energia, bombas de recalque e subestações elétricas ' +
  'dos prédios públicos municipais, incluindo o Paço Municipal, a Câmara, o Hospital Municipal ' +
  'Nossa Senhora Aparecida, as Unidades Básicas de Saúde e as escolas da rede municipal de ensino, ' +
  'conforme especificações técnicas, quantitativos e condições constantes do termo de referência';

/** @param {number} n */
function pad2(n) {
  return n < 10 ? '0' + n : String(n);
}

/**
 * Local calendar date `days` after the local day of `now`, as a Date at local midnight.
 * @param {Date} now
 * @param {number} days
 */
function localDay(now, days) {
  const d = new Date(now.getTime());
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d;
}

/** @param {Date} d */
function isoDate(d) {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** @param {string} text */
function formatIso(text) {
  const [y, m, d] = text.split('-');
  return `${d}/${m}/${y}`;
}

/** @param {Date} d */
function brDate(d) {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Small fast deterministic generator (mulberry32).
 * @param {number} seed
 * @returns {() => number}
 */
function makeRandom(seed) {
  let a = seed >>> 0;
  return function random() {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * @template T
 * @param {() => number} random
 * @param {readonly T[]} list
 * @returns {T}
 */
function pick(random, list) {
  return list[Math.floor(random() * list.length)];
}

/**
 * @param {number} year
 * @param {number} number
 */
function yearNumber(year, number) {
  return `${year}/${String(number).padStart(3, '0')}`;
}

/**
 * @param {string} yn
 * @param {LinkStyle} style
 * @returns {Partial<ContractRecord>}
 */
function links(yn, style) {
  const slug = yn.replace('/', '-');
  const path = `${HOST}/contratos/${slug}`;
  switch (style) {
    case 'http':
      return {
        link_process: `http://${path}/processo.pdf`,
        link_contract: `http://${path}/contrato.pdf`,
        link_fiscals: `http://${path}/portaria-fiscais.pdf`,
      };
    case 'bare':
      return {
        link_process: `${path}/processo.pdf`,
        link_contract: `${path}/contrato.pdf`,
        link_fiscals: `${path}/portaria-fiscais.pdf`,
      };
    case 'empty':
      return { link_process: '', link_contract: '', link_fiscals: '' };
    case 'absent':
      return {};
    case 'mixed':
      return { link_process: `https://${path}/processo.pdf`, link_contract: '' };
    default:
      return {
        link_process: `https://${path}/processo.pdf`,
        link_contract: `https://${path}/contrato.pdf`,
        link_fiscals: `https://${path}/portaria-fiscais.pdf`,
      };
  }
}

/**
 * The hand-written head of every list: one contract for each kind of end date, link and
 * optional field that a client must cope with. `end` is the end_date entry: a day offset
 * (date-only text), or a function of the day giving the raw value, or 'absent'.
 * @param {Date} now
 * @returns {ContractRecord[]}
 */
function showcase(now) {
  const year = now.getFullYear();
  const day = (/** @type {number} */ n) => localDay(now, n);
  /** @type {[string, string, string, number | 'absent' | (() => string | null), LinkStyle][]} */
  const rows = [
    ['saude', 'Pregão Eletrônico', 'Aquisição de medicamentos da farmácia básica', -30, 'https'],
    [
      'educacao',
      'Pregão Eletrônico',
      'Fornecimento de merenda escolar para as creches',
      -1,
      'https',
    ],
    ['obras', 'Concorrência', 'Recapeamento asfáltico da Avenida Brasil', 0, 'https'],
    [
      'administracao',
      'Dispensa de Licitação',
      'Locação do imóvel da Junta de Serviço Militar',
      1,
      'http',
    ],
    ['social', 'Tomada de Preços', 'Reforma do Centro de Convivência do Idoso', 3, 'bare'],
    ['ambiente', 'Inexigibilidade', 'Credenciamento de clínicas veterinárias', 10, 'https'],
    [
      'fazenda',
      'Pregão Eletrônico',
      'Serviços de emissão e entrega de carnês do IPTU',
      730,
      'https',
    ],
    [
      'administracao',
      'Inexigibilidade',
      'Fornecimento de energia elétrica aos prédios públicos',
      'absent',
      'absent',
    ],
    [
      'obras',
      'Pregão Eletrônico',
      'Fornecimento de água tratada e coleta de esgoto',
      () => null,
      'https',
    ],
    [
      'cultura',
      'Dispensa de Licitação',
      'Apresentação da Orquestra de Violeiros na Festa do Padroeiro',
      () => '',
      'empty',
    ],
    [
      'saude',
      'Concorrência',
      'Gestão da Unidade de Pronto Atendimento 24 horas',
      () => brDate(day(45)),
      'https',
    ],
    [
      'educacao',
      'Tomada de Preços',
      'Construção da quadra coberta da Escola Municipal Rui Barbosa',
      () => 'indeterminado',
      'mixed',
    ],
    [
      'esporte',
      'Pregão Presencial',
      'Aquisição de troféus e medalhas para os Jogos Abertos',
      () => `${isoDate(day(20))} 14:30:00`,
      'https',
    ],
    [
      'saude',
      'Pregão Eletrônico',
      'Coleta de resíduos de serviços de saúde',
      () => `${isoDate(day(15))}T02:00:00Z`,
      'https',
    ],
    [
      'agricultura',
      'Concorrência',
      'Cascalhamento de estradas vicinais',
      () => `${isoDate(day(90))}T10:00:00-03:00`,
      'http',
    ],
    ['obras', 'Concorrência', LONG_OBJECT, () => isoDate(day(120)).replace(/-/g, ''), 'https'],
    ['saude', 'Pregão Eletrônico', 'Óleo diesel S10 para a frota da saúde', 30, 'https'],
    [
      'educacao',
      'Dispensa de Licitação',
      'manutenção de aparelhos de ar-condicionado das escolas',
      60,
      'bare',
    ],
    [
      'FUNDO MUNICIPAL DE SAÚDE',
      'Pregão Eletrônico',
      'Exames de imagem: tomografia e ressonância magnética',
      200,
      'https',
    ],
    [
      'social',
      'Pregão Eletrônico',
      'Transporte de pacientes para tratamento fora do município',
      -400,
      'absent',
    ],
    [
      'administracao',
      'Pregão Eletrônico',
      'Seguro da frota de veículos oficiais',
      () => `${isoDate(day(0))} 08:00:00`,
      'https',
    ],
    [
      'ambiente',
      'Tomada de Preços',
      'Recuperação de nascentes na microbacia do Rio Verde',
      7,
      'http',
    ],
  ];
  return rows.map(([dept, modality, object, end, linkStyle], i) => {
    const yn = yearNumber(year - (i % 3), 10 + i * 7);
    /** @type {ContractRecord} */
    const c = {
      id: i % 5 === 3 ? String(i + 1) : i + 1,
      object,
      modality,
      year_number: yn,
      start_date: isoDate(day(-200 - i * 11)),
    };
    if (typeof end === 'number') c.end_date = isoDate(day(end));
    else if (typeof end === 'function') c.end_date = end();
    c.department = DEPARTMENTS[dept] || dept;
    Object.assign(c, links(yn, linkStyle));
    if (i % 4 !== 1) c.frequency = i % 4 === 2 ? '' : FREQUENCIES[i % FREQUENCIES.length];
    if (i % 3 === 0) c.notes = NOTES[i % NOTES.length];
    else if (i % 3 === 1) c.notes = '';
    return c;
  });
}

/**
 * @param {Date} now
 * @param {number} index
 * @param {() => number} random
 * @param {(offset: number) => string} dayText
 * @returns {ContractRecord}
 */
function generated(now, index, random, dayText) {
  const key = DEPARTMENT_KEYS[Math.floor(random() * DEPARTMENT_KEYS.length)];
  const year = now.getFullYear() - Math.floor(random() * 4);
  const yn = yearNumber(year, 1 + Math.floor(random() * 400));
  let object = pick(random, OBJECTS[key]);
  if (random() < 0.3) object += ` - Lote ${1 + Math.floor(random() * 12)}`;
  /** @type {ContractRecord} */
  const c = {
    id: index % 7 === 0 ? String(index + 1) : index + 1,
    object,
    modality: pick(random, MODALITIES),
    year_number: yn,
    start_date: dayText(-Math.floor(random() * 1500)),
  };
  const r = random();
  if (r < 0.1) {
    // continuous: no end_date key
  } else if (r < 0.13) c.end_date = null;
  else c.end_date = dayText(Math.floor(random() * 1300) - 400);
  c.department = DEPARTMENTS[key];
  const lr = random();
  Object.assign(c, links(yn, lr < 0.8 ? 'https' : lr < 0.9 ? 'absent' : 'empty'));
  if (random() < 0.7) c.frequency = pick(random, FREQUENCIES);
  if (random() < 0.25) c.notes = pick(random, NOTES);
  return c;
}

/**
 * `count` contracts as the server lists them, for the local day of `now`. The first ones are
 * the same hand-written cases every time; the rest are generated from a fixed seed.
 * @param {number} count
 * @param {Date} [now]
 * @returns {ContractRecord[]}
 */
function generateContracts(count, now = new Date()) {
  if (!Number.isInteger(count) || count < 0) throw new RangeError(`bad contract count: ${count}`);
  const head = showcase(now);
  if (count <= head.length) return head.slice(0, count);
  const random = makeRandom(0x5eed);
  // Date arithmetic in the local zone is slow; a hundred thousand contracts share a few thousand days.
  /** @type {Map<number, string>} */
  const days = new Map();
  const dayText = (/** @type {number} */ offset) => {
    let text = days.get(offset);
    if (text === undefined) days.set(offset, (text = isoDate(localDay(now, offset))));
    return text;
  };
  const list = head;
  for (let i = head.length; i < count; i++) list.push(generated(now, i, random, dayText));
  return list;
}

/**
 * Reads a sync marker "YYYY-MM-DD HH:MM:SS" (UTC); null when it is not one.
 * @param {string} since
 * @returns {number | null}
 */
function parseSince(since) {
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)$/.exec(since);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isNaN(t) ? null : t;
}

/**
 * @param {string} endDate
 * @param {Date} at
 */
function daysUntil(endDate, at) {
  const [y, mo, d] = endDate.split('-').map(Number);
  const end = new Date(y, mo - 1, d);
  return Math.round((end.getTime() - localDay(at, 0).getTime()) / 86400000);
}

/**
 * @param {number} slot
 * @returns {FeedItem}
 */
function feedItem(slot) {
  const random = makeRandom(slot);
  const at = new Date(slot * FEED_SLOT_MS);
  const contracts = showcase(at);
  // Expiry news only for contracts with a plain date close to the item's day.
  const near = contracts.filter((c) => {
    const end = c.end_date || '';
    if (!/^\d{4}-\d\d-\d\d$/.test(end)) return false;
    const days = daysUntil(end, at);
    return days >= -7 && days <= 30;
  });
  const kind = random();
  const c = kind < 0.6 ? pick(random, near) : pick(random, contracts);
  const id = slot % 5 === 0 ? String(slot) : slot;
  const where = `${c.object} (${c.department})`;
  if (kind < 0.6) {
    // One of `near`: its end date is a plain date.
    const end = /** @type {string} */ (c.end_date);
    const days = daysUntil(end, at);
    let title;
    if (days < 0)
      title = `Contrato ${c.year_number} venceu há ${-days} ${-days === 1 ? 'dia' : 'dias'}`;
    else if (days === 0) title = `Contrato ${c.year_number} vence hoje`;
    else if (days === 1) title = `Contrato ${c.year_number} vence amanhã`;
    else title = `Contrato ${c.year_number} vence em ${days} dias`;
    return { id, title, body: `${where}. Encerramento: ${formatIso(end)}.` };
  }
  if (kind < 0.8) {
    return {
      id,
      title: `Contrato ${c.year_number} atualizado`,
      body: `Termo aditivo publicado: ${where}.`,
    };
  }
  if (kind < 0.9) {
    return {
      id,
      title: `Fiscais do contrato ${c.year_number} alterados`,
      body: `Nova portaria de fiscais publicada para ${where}.`,
    };
  }
  return { id, title: `Novo contrato cadastrado: ${c.year_number}`, body: where };
}

/**
 * The feed holds one item every half hour (UTC). Without a marker it answers the latest few;
 * with one, the items after it up to `now` (at most the latest twenty). A marker that cannot
 * be read counts as none, so a client with a damaged marker is not locked out.
 * @param {string | undefined} since
 * @param {Date} [now]
 * @returns {FeedItem[]}
 */
function generateNotifications(since, now = new Date()) {
  const last = Math.floor(now.getTime() / FEED_SLOT_MS);
  let first = last - FEED_FIRST_CALL_ITEMS + 1;
  const after = since === undefined ? null : parseSince(since);
  if (after !== null)
    first = Math.max(Math.floor(after / FEED_SLOT_MS) + 1, last - FEED_MAX_ITEMS + 1);
  /** @type {FeedItem[]} */
  const items = [];
  for (let slot = first; slot <= last; slot++) items.push(feedItem(slot));
  return items;
}

module.exports = {
  DEFAULT_CONTRACT_COUNT,
  FEED_SLOT_MS,
  generateContracts,
  generateNotifications,
  parseSince,
};
