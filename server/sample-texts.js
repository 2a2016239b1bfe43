// @ts-check
// The sample sheet's texts: departments, modalities, objects and notes as a municipality writes
// them, and the hand-written head of every sheet.
'use strict';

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

/**
 * The first entry stands twice on purpose of weight: pick draws an index evenly, so it comes up in
 * 2 of 7 draws and the others in 1 of 7. A draw of 0.2 gives index 1, still 'Pregão Eletrônico',
 * and 0.3 gives index 2, 'Concorrência'. Adding or moving an entry changes the modality of
 * generated rows but not their other cells, as pick uses one draw whatever the length. The rows of
 * SHOWCASE spell out their own.
 */
const MODALITIES = [
  'Pregão Eletrônico',
  'Pregão Eletrônico',
  'Concorrência',
  'Dispensa de Licitação',
  'Inexigibilidade',
  'Tomada de Preços',
  'Pregão Presencial',
];

/**
 * The head of the sheet takes these by row index modulo the length, skipping the rows whose index
 * leaves 1 or 2 when divided by 4. Rows 0, 3, 4, 7, 8 and 11 get entries 0, 3, 4, 1, 2 and 5, so
 * the first twelve rows already show all six. Generated rows have one in about 70% of cases, drawn
 * with pick, and an empty cell otherwise.
 */
const FREQUENCIES = ['Mensal', 'Anual', 'Sob demanda', 'Trimestral', 'Semestral', 'Parcela única'];

/**
 * In the head, only rows whose index is a multiple of 3 have a note, at that index modulo the
 * length. With six entries that reaches just entries 0 and 3; the other four appear only in
 * generated rows, about a quarter of which have a note. The commas need no quotes in the CSV,
 * where cells are separated by semicolons, but a semicolon or a quote added here would make
 * sheetText quote the cell.
 */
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
/**
 * Taken from OBJECTS, so that a drawn key has texts to pick from. Each key also needs its name in
 * DEPARTMENTS, or the generated row's department is undefined and its cell comes out empty. The
 * order of the keys counts too: with ten of them a draw of 0.25 gives index 2, 'obras', so moving
 * a department changes the generated rows although the seed stays the same.
 */
const DEPARTMENT_KEYS = Object.keys(OBJECTS);

/**
 * One line of text well over 300 characters, the length the tests look for in both the sheet and
 * the served list; the texts in OBJECTS are far shorter, even with a lot number added. It belongs
 * to the sixteenth row of SHOWCASE, so a sheet of 15 rows or fewer has no long object. Each piece
 * but the last ends with a space, without which two words would run together.
 */
const LONG_OBJECT =
  'Contratação de empresa especializada para a prestação de serviços contínuos de manutenção ' +
  'preventiva e corretiva, com fornecimento de peças, materiais e mão de obra, dos sistemas de ' +
  'climatização, elevadores, geradores de energia, bombas de recalque e subestações elétricas ' +
  'dos prédios públicos municipais, incluindo o Paço Municipal, a Câmara, o Hospital Municipal ' +
  'Nossa Senhora Aparecida, as Unidades Básicas de Saúde e as escolas da rede municipal de ensino, ' +
  'conforme especificações técnicas, quantitativos e condições constantes do termo de referência';

/**
 * A day `offset` days from the sheet's day, in the forms a sheet holds.
 * @typedef {(offset: number) => { iso: string, br: string, dotted: string, year: number }} DayAt
 */

/** @typedef {'https' | 'http' | 'bare' | 'empty' | 'mixed'} LinkStyle */

/**
 * The head of every sheet: one contract for each kind of end date, link and optional field, its
 * end cell as written, from the day helper.
 * @type {[string, string, string, (d: DayAt) => string, LinkStyle][]}
 */
const SHOWCASE = [
  [
    'saude',
    'Pregão Eletrônico',
    'Aquisição de medicamentos da farmácia básica',
    (d) => d(-30).iso,
    'https',
  ],
  [
    'educacao',
    'Pregão Eletrônico',
    'Fornecimento de merenda escolar para as creches',
    (d) => d(-1).br,
    'https',
  ],
  ['obras', 'Concorrência', 'Recapeamento asfáltico da Avenida Brasil', (d) => d(0).br, 'https'],
  [
    'administracao',
    'Dispensa de Licitação',
    'Locação do imóvel da Junta de Serviço Militar',
    (d) => d(1).iso,
    'http',
  ],
  [
    'social',
    'Tomada de Preços',
    'Reforma do Centro de Convivência do Idoso',
    (d) => d(3).br,
    'bare',
  ],
  [
    'ambiente',
    'Inexigibilidade',
    'Credenciamento de clínicas veterinárias',
    (d) => d(10).iso,
    'https',
  ],
  [
    'fazenda',
    'Pregão Eletrônico',
    'Serviços de emissão e entrega de carnês do IPTU',
    (d) => d(730).br,
    'https',
  ],
  [
    'administracao',
    'Inexigibilidade',
    'Fornecimento de energia elétrica aos prédios públicos',
    () => '',
    'empty',
  ],
  [
    'obras',
    'Pregão Eletrônico',
    'Fornecimento de água tratada e coleta de esgoto',
    () => 'Contínuo',
    'https',
  ],
  [
    'cultura',
    'Dispensa de Licitação',
    'Apresentação da Orquestra de Violeiros na Festa do Padroeiro',
    () => '-',
    'empty',
  ],
  [
    'saude',
    'Concorrência',
    'Gestão da Unidade de Pronto Atendimento 24 horas',
    (d) => d(45).br,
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
    (d) => `${d(20).iso} 14:30:00`,
    'https',
  ],
  [
    'saude',
    'Pregão Eletrônico',
    'Coleta de resíduos de serviços de saúde',
    (d) => `${d(15).iso}T02:00:00Z`,
    'https',
  ],
  [
    'agricultura',
    'Concorrência',
    'Cascalhamento de estradas vicinais',
    (d) => `${d(90).iso}T10:00:00-03:00`,
    'http',
  ],
  ['obras', 'Concorrência', LONG_OBJECT, (d) => d(120).dotted, 'https'],
  [
    'saude',
    'Pregão Eletrônico',
    'Óleo diesel S10 para a frota da saúde',
    (d) => d(30).iso,
    'https',
  ],
  [
    'educacao',
    'Dispensa de Licitação',
    'manutenção de aparelhos de ar-condicionado das escolas',
    (d) => d(60).br,
    'bare',
  ],
  [
    'FUNDO MUNICIPAL DE SAÚDE',
    'Pregão Eletrônico',
    'Exames de imagem: tomografia e ressonância magnética',
    (d) => d(200).iso,
    'https',
  ],
  [
    'social',
    'Pregão Eletrônico',
    'Transporte de pacientes para tratamento fora do município',
    (d) => d(-400).br,
    'empty',
  ],
  [
    'administracao',
    'Pregão Eletrônico',
    'Seguro da frota de veículos oficiais',
    (d) => `${d(0).br} 08:00`,
    'https',
  ],
  [
    'ambiente',
    'Tomada de Preços',
    'Recuperação de nascentes na microbacia do Rio Verde',
    (d) => d(7).iso,
    'http',
  ],
];

// These are the shared arrays and objects themselves, so a caller that changed one would change
// every sheet made later in the process. The order of SHOWCASE matters as well: a row's place
// decides its id, contract number, start date, frequency and note, so a row put in the middle
// alters those after it. With 22 rows there, generated ones start at C0023.
module.exports = {
  DEPARTMENTS,
  DEPARTMENT_KEYS,
  FREQUENCIES,
  LONG_OBJECT,
  MODALITIES,
  NOTES,
  OBJECTS,
  SHOWCASE,
};
