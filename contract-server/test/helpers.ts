// Shared by the server's tests: a temporary folder per test file, and contract rows to import.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ContractFields, SourceRow } from '../src/contract';

/** A fresh folder under the system's temporary one, removed by `cleanup`. */
export function tempFolder(prefix: string): {
  dir: string;
  file: (name: string) => string;
  cleanup: () => void;
} {
  const dir = mkdtempSync(path.join(tmpdir(), `contract-server-${prefix}-`));
  return {
    dir,
    file: (name) => path.join(dir, name),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A row of a source, with plausible fields that `fields` overrides. */
export function row(key: string, fields: Partial<ContractFields> = {}): SourceRow {
  return {
    key,
    fields: {
      object: `Objeto do contrato ${key}`,
      modality: 'Pregão Eletrônico',
      year_number: `${key}/2025`,
      department: 'Secretaria de Administração',
      ...fields,
    },
  };
}
