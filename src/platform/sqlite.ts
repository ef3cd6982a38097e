/** What SQLite stores in a column, as the app binds and reads it. */
export type SqlValue = string | number | bigint | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** One open database. Calls run one at a time, in the order they were made. */
export interface SqliteDatabase {
  /** Statements without parameters, such as the schema. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** All statements in one transaction: a failing one rolls the whole batch back and rejects. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  userVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface Sqlite {
  /** Opens the named database file of the app, creating it when new. */
  open(fileName: string): Promise<SqliteDatabase>;
}

/** Another tab of this browser holds the database files; they free up when it closes. */
export class DatabaseHeldElsewhereError extends Error {
  constructor(cause?: unknown) {
    super("The database is held by another tab", { cause });
    this.name = "DatabaseHeldElsewhereError";
  }
}
