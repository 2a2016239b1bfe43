// The notices' texts, in the Portuguese the staff read on their phones. Pure: the notice run and
// the import both take them from here.
import type { Contract } from './contract';
import { brazilianDay } from './days';

export interface NoticeText {
  title: string;
  body: string;
}

/** "Contrato 12/2024", or "Contrato" when the sheet gives no year and number. */
function contractName(contract: Contract): string {
  const number = contract.year_number.trim();
  return number === '' ? 'Contrato' : `Contrato ${number}`;
}

/** "em 30 dias", "em 1 dia", "hoje". */
function inDays(lead: number): string {
  if (lead === 0) return 'hoje';
  return lead === 1 ? 'em 1 dia' : `em ${lead} dias`;
}

/** The object and the department, as the body's first sentence. */
function subject(contract: Contract): string {
  const object = contract.object.trim();
  const department = contract.department.trim();
  if (object === '' && department === '') return '';
  if (object === '') return `${department}. `;
  return department === '' ? `${object}. ` : `${object} (${department}). `;
}

/** One contract ending `lead` days after the run's day (0: that very day). */
export function leadNotice(contract: Contract, lead: number, endDate: string): NoticeText {
  return {
    title: `${contractName(contract)} vence ${inDays(lead)}`,
    body:
      lead === 0
        ? `${subject(contract)}Encerramento hoje, ${brazilianDay(endDate)}.`
        : `${subject(contract)}Encerramento em ${brazilianDay(endDate)}.`,
  };
}

/** Names listed in a group's body before "e outros N". */
const GROUP_NAMES_SHOWN = 3;

/** Several contracts ending on the same day, `lead` days after the run's day, in one notice. */
export function groupNotice(
  contracts: readonly Contract[],
  lead: number,
  endDate: string,
): NoticeText {
  const count = contracts.length;
  const names = groupNames(contracts);
  const date = brazilianDay(endDate);
  const when = lead === 0 ? `com encerramento hoje, ${date}` : `com encerramento em ${date}`;
  return {
    title: `${count} contratos vencem ${inDays(lead)}`,
    body:
      names !== null
        ? `Contratos ${names}, ${when}. Veja a lista de contratos no aplicativo.`
        : `${count} contratos ${when}. Veja a lista de contratos no aplicativo.`,
  };
}

/** "12/2024, 13/2024, 14/2024 e outros 7", or null when no contract has a number. */
function groupNames(contracts: readonly Contract[]): string | null {
  const numbers = contracts
    .map((contract) => contract.year_number.trim())
    .filter((number) => number !== '');
  const shown = numbers.slice(0, GROUP_NAMES_SHOWN);
  if (shown.length === 0) return null;
  const others = contracts.length - shown.length;
  const names = shown.join(', ');
  if (others === 0) return names;
  return names + (others === 1 ? ' e outro' : ` e outros ${others}`);
}

/**
 * Several contracts an import extended, in one notice; `endDate` is their new end date when
 * they all share it, else null.
 */
export function extendedGroupNotice(
  contracts: readonly Contract[],
  endDate: string | null,
): NoticeText {
  const count = contracts.length;
  const names = groupNames(contracts);
  const until = endDate === null ? '' : ` até ${brazilianDay(endDate)}`;
  return {
    title: `${count} contratos prorrogados${until}`,
    body:
      names !== null
        ? `Contratos ${names} tiveram o encerramento prorrogado${until}. Veja a lista de contratos no aplicativo.`
        : `${count} contratos tiveram o encerramento prorrogado${until}. Veja a lista de contratos no aplicativo.`,
  };
}

/** The one feed item that stands for the notices an answer had no room for. */
export function moreNoticesItem(count: number): NoticeText {
  return count === 1
    ? {
        title: 'Mais 1 aviso de contratos',
        body: 'Um aviso não coube nesta atualização. Abra o aplicativo e veja a lista de contratos.',
      }
    : {
        title: `Mais ${count} avisos de contratos`,
        body: `${count} avisos não couberam nesta atualização. Abra o aplicativo e veja a lista de contratos.`,
      };
}

/** A contract whose end date an import moved from `previousEndDate` to a later day. */
export function extendedNotice(contract: Contract, previousEndDate: string): NoticeText {
  const endDate = contract.end_date ?? previousEndDate;
  return {
    title: `${contractName(contract)} prorrogado até ${brazilianDay(endDate)}`,
    body: `${subject(contract)}O encerramento passou de ${brazilianDay(previousEndDate)} para ${brazilianDay(endDate)}.`,
  };
}
