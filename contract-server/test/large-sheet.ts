// A large sheet of plausible contracts, written as Excel in Brazil writes a CSV: ";", CRLF,
// Windows-1252, dd/mm/aaaa. Used by the crash test and the import benchmark.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';

/**
 * The last entry holds a semicolon and double quotes, so every fifth row goes through the quoting
 * below: `lote "A"` is written as `lote ""A""` inside a quoted cell.
 */
const OBJECTS = [
  'Aquisição de gêneros alimentícios para a merenda escolar',
  'Serviços de limpeza e conservação dos prédios públicos',
  'Manutenção preventiva e corretiva da frota municipal',
  'Locação de imóvel para a Unidade Básica de Saúde',
  'Fornecimento de medicamentos da farmácia básica; lote "A"',
];
const DEPARTMENTS = [
  'Secretaria Municipal de Educação',
  'Secretaria Municipal de Saúde',
  'Secretaria Municipal de Obras e Serviços Urbanos',
  'Secretaria Municipal de Administração',
];

function quoted(text: string): string {
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Writes `count` contracts to `file`; `variant` changes every object, so two variants differ. */
export async function writeLargeSheet(file: string, count: number, variant = 0): Promise<void> {
  const out = createWriteStream(file);
  const write = async (line: string) => {
    // `write` returns false once the stream's buffer is full; waiting for `drain` keeps memory
    // bounded however many rows are asked for.
    if (!out.write(Buffer.from(`${line}\r\n`, 'latin1'))) await once(out, 'drain');
  };
  await write(
    'Objeto;Modalidade;Ano/Número;Início;Encerramento;Secretaria;Link do processo;Link do contrato;Periodicidade;Observações',
  );
  for (let i = 0; i < count; i++) {
    const year = 2020 + (i % 8);
    // Days stop at 28, so the date exists in every month. For i = 30 the year is 2026 and the end
    // is 03/07/2028.
    const end = `${String((i % 28) + 1).padStart(2, '0')}/${String((i % 12) + 1).padStart(2, '0')}/${year + 2}`;
    // Every tenth row has a line break inside its quoted notes, so one record spans two lines and
    // cannot be read by splitting at CRLF.
    const notes = i % 10 === 0 ? quoted(`Aditivo nº ${i % 7}\r\nReajuste pelo IPCA`) : '';
    await write(
      [
        quoted(`${OBJECTS[i % OBJECTS.length]} ${variant > 0 ? `(v${variant}) ` : ''}${i}`),
        'Pregão Eletrônico',
        `${i + 1}/${year}`,
        `01/02/${year}`,
        end,
        DEPARTMENTS[i % DEPARTMENTS.length],
        `https://transparencia.prefeitura.example/processos/${i + 1}-${year}.pdf`,
        `https://transparencia.prefeitura.example/contratos/${i + 1}-${year}.pdf`,
        'Mensal',
        notes,
      ].join(';'),
    );
  }
  out.end();
  // Resolves only after all rows have been handed to the system, so a caller can read the file at
  // once.
  await once(out, 'finish');
}
