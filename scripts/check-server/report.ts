// The checker's report as text for a person, or as JSON for a monitoring job.
import { NETWORK_ERROR_MESSAGE } from './app';
import {
  exitStatus,
  formatCeiling,
  SHOWN_PER_KIND,
  totalOf,
  type EndpointReport,
  type Finding,
  type Report,
  type Severity,
} from './check';
import { formatSize } from './findings';
import { count, plural, tr } from './lang';
import { watchExitStatus, watchTotal, type WatchReport } from './watch';

export { SHOWN_PER_KIND } from './check';
export { formatSize } from './findings';

// Control, format (bidi overrides and marks, zero-width characters), line and paragraph
// separators, and lone surrogates: a body's text must not move the cursor, clear the screen or
// turn the line of whoever reads the report.
const UNSAFE_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;
// What JSON.stringify leaves as it is inside strings; the C0 controls it escapes itself, and
// outside strings the line breaks are the layout's.
const UNSAFE_IN_JSON = /[\u007f-\u009f\p{Cf}\p{Zl}\p{Zp}]/gu;

const escape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A line with every unsafe character written as its escape, as \u001b. */
export function escapeUnsafe(text: string): string {
  // A line feed is itself a control character and is escaped too, so this must run on single lines
  // before they are joined. Run on a whole report, it would fold the report into one line.
  return text.replace(UNSAFE_CHARACTERS, escape);
}

/**
 * Keyed by the value of endpoint.endpoint. The titles are functions so that tr runs when a report
 * is written, not when the module loads.
 */
const TITLES = {
  contracts: () => tr('Lista de contratos', 'Contract list'),
  notifications: () => tr('Feed de notificações', 'Notification feed'),
} as const;

/** A severity as the report writes it; the JSON keeps its stable name. */
export function severityName(severity: Severity): string {
  // Anything that is neither error nor warning falls through to the note label. The longest label
  // in either language is "warning", with seven letters, which is why the callers pad to 7 to line
  // up the messages.
  if (severity === 'error') return tr('erro', 'error');
  if (severity === 'warning') return tr('aviso', 'warning');
  return tr('nota', 'note');
}

/**
 * Gives the prefix that points at the element a finding is about: "[4] title: " with index 4 and
 * key "title", "[4] " without a key. A key without an index adds nothing.
 */
function where(finding: Finding): string {
  // Compared with undefined rather than tested for truth, because index 0 is the first element and
  // must still print as "[0]".
  if (finding.index !== undefined && finding.key !== undefined) {
    return `[${finding.index}] ${finding.key}: `;
  }
  if (finding.index !== undefined) return `[${finding.index}] `;
  return '';
}

/** The findings kept in full, one per line, then one line for each kind that had more. */
function findingLines(endpoint: EndpointReport): string[] {
  // Keeps the order of the report. The severity column has a fixed width, so where() and the
  // message start at the same place on each line.
  const lines = endpoint.findings.map(
    (finding: Finding) =>
      `  ${severityName(finding.severity).padEnd(7)}  ${where(finding)}${finding.message}`,
  );
  // Each count stands for one pair of severity and code and includes the findings already printed
  // above. With SHOWN_PER_KIND + 4 of a kind, the line says 4 more and gives the full number in
  // brackets.
  for (const { severity, code, count: n } of endpoint.counts) {
    // At exactly SHOWN_PER_KIND nothing was held back, so a line here would announce 0 more.
    if (n <= SHOWN_PER_KIND) continue;
    lines.push(
      `  ${severityName(severity).padEnd(7)}  ${tr(`… e mais ${count(n - SHOWN_PER_KIND)} como este (${code}, ${count(n)} ao todo)`, `… and ${count(n - SHOWN_PER_KIND)} more like this (${code}, ${count(n)} in all)`)}`,
    );
  }
  return lines;
}

/**
 * Builds one line from two halves: what the reader made of the elements, left out when there was
 * no list to count, and then how the answer arrived. The second half is there even when the first
 * is not.
 */
function summaryLine(endpoint: EndpointReport): string {
  const parts: string[] = [];
  // Tested against null because 0 is a real result: an empty list still gets its "0 read" wording.
  if (endpoint.read !== null && endpoint.elements !== null) {
    // 60 elements with 58 read gives 2 refused. The two endpoints treat that number differently:
    // one refused contract spoils the whole list, while a refused notification is only left out.
    const refused = endpoint.elements - endpoint.read;
    if (endpoint.endpoint === 'contracts') {
      // The expired and end date counts appear only when nothing was refused, since a refused list
      // shows no contracts to which they could apply. Counts that are absent are printed as 0.
      parts.push(
        refused > 0
          ? tr(
              `lista recusada: o leitor rejeita ${count(refused)} de ${plural(endpoint.elements, ['elemento', 'element'])}`,
              `list refused: the reader rejects ${count(refused)} of ${plural(endpoint.elements, ['elemento', 'element'])}`,
            )
          : tr(
              `${plural(endpoint.read, ['contrato lido', 'contract'], ['contratos lidos', 'contracts'])}, ${plural(endpoint.expired ?? 0, ['vencido', 'expired'], ['vencidos', 'expired'])}, ${plural(endpoint.endDatesNotDates ?? 0, ['data de encerramento', 'end date'], ['datas de encerramento', 'end dates'])} que não ${(endpoint.endDatesNotDates ?? 0) === 1 ? 'é data' : 'são datas'}`,
              `${plural(endpoint.read, ['contrato lido', 'contract'], ['contratos lidos', 'contracts'])} read, ${count(endpoint.expired ?? 0)} expired, ${plural(endpoint.endDatesNotDates ?? 0, ['data de encerramento', 'end date'], ['datas de encerramento', 'end dates'])} not a date`,
            ),
      );
    } else {
      // With refused items the total is shown beside the number not posted; otherwise the number
      // read is enough.
      parts.push(
        refused > 0
          ? tr(
              `${plural(endpoint.elements, ['item', 'item'], ['itens', 'items'])}, ${count(refused)} deles não postados`,
              `${plural(endpoint.elements, ['item', 'item'], ['itens', 'items'])}, ${count(refused)} of them not posted`,
            )
          : tr(
              `${plural(endpoint.read, ['item lido', 'item'], ['itens lidos', 'items'])}`,
              `${plural(endpoint.read, ['item lido', 'item'], ['itens lidos', 'items'])} read`,
            ),
      );
      // Three outcomes are kept apart: true is reported as honoured, null with no items read is
      // reported as not judged, and false adds nothing to this line.
      if (endpoint.sinceHonoured === true) parts.push(tr('?since= respeitado', '?since= honoured'));
      else if (endpoint.sinceHonoured === null && endpoint.read === 0) {
        parts.push(
          tr(
            '?since= não avaliado (nenhum item para comparar)',
            '?since= not judged (no items to compare)',
          ),
        );
      }
    }
  }
  // A null status means that no answer came, so size, time and character set are left out. The
  // assertion on charset below relies on it being set whenever status is; a null there would
  // throw.
  if (endpoint.status === null) parts.push(tr('sem resposta', 'no answer'));
  else {
    // The time taken is printed in milliseconds but its limit in seconds, so a timeLimitMs of
    // 15000 reads as 15 s.
    parts.push(
      tr(
        `status ${endpoint.status}, ${formatSize(endpoint.bytes)} em ${count(endpoint.timeMs)} ms (limites ${formatCeiling(endpoint.maxBytes)}, ${count(endpoint.timeLimitMs / 1000)} s), lido como ${endpoint.charset!.toUpperCase()}`,
        `status ${endpoint.status}, ${formatSize(endpoint.bytes)} in ${count(endpoint.timeMs)} ms (limits ${formatCeiling(endpoint.maxBytes)}, ${count(endpoint.timeLimitMs / 1000)} s), read as ${endpoint.charset!.toUpperCase()}`,
      ),
    );
  }
  return `  ${parts.join('; ')}`;
}

/**
 * Indexed by the number exitStatus returns, 0 to 3, so the order is part of the contract with the
 * exit codes. A new status needs an entry at its own position, or the call on the missing entry
 * throws.
 */
const VERDICTS = [
  () => tr('o app lê este servidor como deve', 'the app reads this server as it is meant'),
  () =>
    tr('o app recusa o que está marcado como erro', 'the app refuses what is marked as an error'),
  () =>
    tr(
      'o app lê este servidor, mas provavelmente não tudo como deve',
      'the app reads this server, but not everything as it is probably meant',
    ),
  () => tr('o servidor não pôde ser alcançado', 'the server could not be reached'),
];

/**
 * Collects unescaped lines and escapes them together at the end, so a line added here needs no
 * escaping of its own but must not contain a line break.
 */
export function formatText(report: Report): string {
  const lines: string[] = [
    tr(`Verificando ${report.base} como o app o lê`, `Checking ${report.base} as the app reads it`),
  ];
  // unreachable holds the reason as text, or null when the server answered. It is checked again at
  // the end, where it decides the form of the result line.
  if (report.unreachable !== null) {
    lines.push(
      '',
      tr(
        `Não foi possível alcançar o servidor: ${report.unreachable}`,
        `Could not reach the server: ${report.unreachable}`,
      ),
    );
    lines.push(
      tr(
        `O app mostraria: "${NETWORK_ERROR_MESSAGE}"`,
        `The app would show: "${NETWORK_ERROR_MESSAGE}"`,
      ),
    );
  }
  // Runs for an unreachable server too, and prints whatever endpoints the report holds.
  for (const endpoint of report.endpoints) {
    lines.push('', `${TITLES[endpoint.endpoint]()}  GET ${endpoint.url}`);
    if (endpoint.sinceUrl !== undefined) {
      lines.push(tr(`  depois GET ${endpoint.sinceUrl}`, `  then GET ${endpoint.sinceUrl}`));
    }
    // A redirect chain gets one line for each hop, in the order of the report.
    for (const { from, to, status } of endpoint.redirects) {
      lines.push(
        tr(
          `  redirecionado (${status}) de ${from} para ${to}`,
          `  redirected (${status}) from ${from} to ${to}`,
        ),
      );
    }
    lines.push(...findingLines(endpoint));
    lines.push(summaryLine(endpoint));
    // Looks at counts instead of the printed findings, and only for the contracts, where an error
    // costs the user the whole list. Errors in the notifications do not bring up this line.
    if (endpoint.endpoint === 'contracts' && endpoint.counts.some((c) => c.severity === 'error')) {
      lines.push(
        tr(
          `  Com qualquer erro acima, o app mostra, em vez da lista: "${NETWORK_ERROR_MESSAGE}"`,
          `  On any error above the app shows, instead of the list: "${NETWORK_ERROR_MESSAGE}"`,
        ),
      );
    }
  }
  // The same function supplies the exit status in formatJson, so both forms of one report agree.
  const status = exitStatus(report);
  if (report.unreachable !== null) {
    lines.push(
      '',
      tr(
        `Resultado: ${VERDICTS[status]()} (saída ${status})`,
        `Result: ${VERDICTS[status]()} (exit ${status})`,
      ),
    );
  } else {
    // Totals run over the whole report and not one endpoint. The unreachable form above leaves
    // them out and gives only the verdict.
    const totals = `${plural(totalOf(report, 'error'), ['erro', 'error'])}, ${plural(totalOf(report, 'warning'), ['aviso', 'warning'])}, ${plural(totalOf(report, 'note'), ['nota', 'note'])}`;
    lines.push(
      '',
      tr(
        `Resultado: ${totals}; ${VERDICTS[status]()} (saída ${status})`,
        `Result: ${totals}; ${VERDICTS[status]()} (exit ${status})`,
      ),
    );
  }
  return lines.map(escapeUnsafe).join('\n') + '\n';
}

/**
 * exitStatus is written first so that it heads the output. The report is spread after it, so a
 * report field of the same name would replace it.
 */
export function formatJson(report: Report): string {
  const status = exitStatus(report);
  // The same characters as in the text, as JSON escapes: the value is the same, the terminal safe.
  const json = JSON.stringify({ exitStatus: status, ...report }, null, 2);
  // Replaced after JSON.stringify, because an escape put in earlier would have its backslash
  // doubled and reach the parser as plain text. The matched characters can occur only inside
  // strings, so the layout is untouched.
  return json.replace(UNSAFE_IN_JSON, escape) + '\n';
}

/** The watch's findings and verdict, after the lines printed as the notices arrived. */
export function formatWatchText(report: WatchReport): string {
  // Starts without a heading, since the live lines have already been printed by then.
  const lines: string[] = [];
  if (report.unreachable !== null) {
    lines.push(
      tr(
        `Não foi possível alcançar o servidor: ${report.unreachable}`,
        `Could not reach the server: ${report.unreachable}`,
      ),
    );
  }
  for (const finding of report.findings) {
    lines.push(`  ${severityName(finding.severity).padEnd(7)}  ${finding.message}`);
  }
  // The same rule as in findingLines: these are totals for each kind, and only the part beyond
  // SHOWN_PER_KIND is announced.
  for (const { severity, code, count: n } of report.counts) {
    if (n <= SHOWN_PER_KIND) continue;
    lines.push(
      `  ${severityName(severity).padEnd(7)}  ${tr(`… e mais ${count(n - SHOWN_PER_KIND)} como este (${code}, ${count(n)} ao todo)`, `… and ${count(n - SHOWN_PER_KIND)} more like this (${code}, ${count(n)} in all)`)}`,
    );
  }
  const status = watchExitStatus(report);
  // With no server reached there is nothing to tally, so only the reason above and the result
  // below are printed.
  if (report.unreachable === null) {
    const { published, followed, phones } = report;
    const calls = plural(report.calls, ['consulta', 'call']);
    // With 4 published and 3 followed, this takes the second form and says 3 of 4. Portuguese has
    // its own sentence for none followed and agrees verbs with the number, hence the nested
    // choices.
    lines.push(
      followed === published
        ? tr(
            `${plural(published, ['notificação publicada', 'notice'], ['notificações publicadas', 'notices'])} durante a observação e ${published === 1 ? 'acompanhada' : 'acompanhadas'}: ${published === 1 ? 'chegou' : 'cada uma chegou'} uma vez a cada um dos ${phones} telefones (${calls})`,
            `${plural(published, ['notificação publicada', 'notice'], ['notificações publicadas', 'notices'])} published during the watch followed: ${published === 1 ? 'it' : 'each'} reached each of the ${phones} phones once (${calls})`,
          )
        : tr(
            followed === 0
              ? `nenhuma ${published === 1 ? 'notificação publicada' : `das ${count(published)} notificações publicadas`} durante a observação chegou uma vez a cada um dos ${phones} telefones (${calls})`
              : `${count(followed)} das ${count(published)} notificações publicadas durante a observação ${followed === 1 ? 'chegou' : 'chegaram'} uma vez a cada um dos ${phones} telefones (${calls})`,
            `${count(followed)} of ${plural(published, ['notificação publicada', 'notice'], ['notificações publicadas', 'notices'])} published during the watch reached each of the ${phones} phones once (${calls})`,
          ),
    );
  }
  // Unlike formatText, this prints the totals even when the server was unreachable, and it counts
  // errors and warnings but not notes.
  lines.push(
    '',
    tr(
      `Resultado: ${plural(watchTotal(report, 'error'), ['erro', 'error'])}, ${plural(watchTotal(report, 'warning'), ['aviso', 'warning'])}; ${WATCH_VERDICTS[status]()} (saída ${status})`,
      `Result: ${plural(watchTotal(report, 'error'), ['erro', 'error'])}, ${plural(watchTotal(report, 'warning'), ['aviso', 'warning'])}; ${WATCH_VERDICTS[status]()} (exit ${status})`,
    ),
  );
  return lines.map(escapeUnsafe).join('\n') + '\n';
}

/**
 * Indexed by watchExitStatus, in the same way as VERDICTS: 1 is a feed that loses or repeats, 2 a
 * watch that proved too little, such as one that saw no new notice.
 */
const WATCH_VERDICTS = [
  () =>
    tr(
      'o feed não perdeu nem repetiu nada para os telefones',
      'the feed lost and repeated nothing for the phones',
    ),
  () =>
    tr(
      'o feed perde ou repete notificações para os telefones',
      'the feed loses or repeats notices for the phones',
    ),
  () =>
    tr(
      'o feed não perdeu nada, mas a observação não prova tudo',
      'the feed lost nothing, but the watch does not prove everything',
    ),
  () => tr('o servidor não pôde ser alcançado', 'the server could not be reached'),
];

/**
 * Has the same shape as formatJson, with exitStatus first and the escapes applied to the finished
 * JSON.
 */
export function formatWatchJson(report: WatchReport): string {
  const json = JSON.stringify({ exitStatus: watchExitStatus(report), ...report }, null, 2);
  return json.replace(UNSAFE_IN_JSON, escape) + '\n';
}

/** The live line of a notice, safe for the terminal. */
export function liveLine(line: string): string {
  // The line break is added after escaping, or it would be escaped as well.
  return escapeUnsafe(line) + '\n';
}
