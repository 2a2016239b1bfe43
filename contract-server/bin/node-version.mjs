// The Node.js the server needs, checked before its sources are loaded. Kept to what an old
// Node.js can read and run, so that it is there to say what is wrong.

/** The oldest major version that runs the server: its type stripping, module hooks and node:sqlite. */
export const NEEDED_MAJOR = 24;

/** Why `version` (as process.versions.node) cannot run the server, in Portuguese; null if it can. */
export function nodeVersionProblem(version, execPath) {
  const major = Number(String(version).split('.')[0]);
  if (Number.isInteger(major) && major >= NEEDED_MAJOR) return null;
  return (
    'contract-server: é preciso o Node.js ' +
    NEEDED_MAJOR +
    ' ou mais novo, e este é o Node.js ' +
    version +
    ' (' +
    execPath +
    '). Rode o comando com o Node.js ' +
    NEEDED_MAJOR +
    ' pelo caminho completo, como o serviço o roda (veja docs/contract-server.md).'
  );
}
