// The password file reader that node-postgres itself uses (libpq's PGPASSFILE, ~/.pgpass).
declare module 'pgpass' {
  function pgPass(
    connection: Record<string, unknown>,
    done: (password: string | undefined) => void,
  ): void;
  export default pgPass;
}
