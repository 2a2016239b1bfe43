// The SQLite storage's schema: one step per version, applied in order as a file is opened.

/** The schema, one step per version; a step never changes once released. */
export const MIGRATIONS: readonly string[] = [
  `
  -- The id of a (source, key) for ever, also while the contract is out of its source.
  CREATE TABLE identities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source TEXT NOT NULL,
    key TEXT NOT NULL,
    UNIQUE (source, key)
  );
  CREATE TABLE contracts (
    id INTEGER PRIMARY KEY REFERENCES identities (id),
    source TEXT NOT NULL,
    key TEXT NOT NULL,
    object TEXT NOT NULL,
    modality TEXT NOT NULL,
    year_number TEXT NOT NULL,
    start_date TEXT,
    end_date TEXT,
    department TEXT NOT NULL,
    link_process TEXT,
    link_contract TEXT,
    link_fiscals TEXT,
    frequency TEXT,
    notes TEXT,
    updated_at INTEGER NOT NULL,
    UNIQUE (source, key)
  );
  CREATE INDEX contracts_end_date ON contracts (end_date);
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    written_at INTEGER NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    kind TEXT NOT NULL,
    day TEXT NOT NULL,
    notice_key TEXT NOT NULL UNIQUE
  );
  CREATE INDEX notices_written_at ON notices (written_at);
  -- Which contract, at which lead and end date, a notice has told about: never twice.
  CREATE TABLE notice_coverage (
    contract_id INTEGER NOT NULL,
    lead INTEGER NOT NULL,
    end_date TEXT NOT NULL,
    notice_id INTEGER NOT NULL REFERENCES notices (id),
    PRIMARY KEY (contract_id, lead, end_date)
  ) WITHOUT ROWID;
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  INSERT INTO meta (key, value) VALUES ('data_version', '0');
  CREATE TABLE runs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    source TEXT,
    at INTEGER NOT NULL,
    summary TEXT NOT NULL
  );
  CREATE INDEX runs_kind ON runs (kind, id);
  `,
  `
  -- Who runs a daily step (the notices, the portal import) of a day, until when, and whether it
  -- finished: one run a day however many servers share the database.
  CREATE TABLE run_claims (
    name TEXT PRIMARY KEY,
    day TEXT NOT NULL,
    holder TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    done INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  `,
];
