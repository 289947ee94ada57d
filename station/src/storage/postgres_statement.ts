import type pg from 'pg';
import type { SqlValue } from './sql';

type Parser = (text: string) => unknown;

/** How a statement's columns are read from their text, by the column's type. */
export interface ColumnTypes {
  getTypeParser(oid: number, format: 'text'): Parser;
}

/** What one run of a statement answered: its rows as arrays, and how many rows it counted. */
export interface StatementAnswer<Row extends unknown[] = unknown[]> {
  rows: Row[];
  rowCount: number;
}

/** The part of pg's connection that a query of its own writes to (pg's own queries do the same). */
interface Wire {
  stream: { cork(): void; uncork(): void };
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
  parse(message: { text: string; name: string }): void;
  bind(message: { statement: string; values: (string | null)[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

interface FieldDescription {
  dataTypeID: number;
}

type Callback = (error: Error | null, answer?: StatementAnswer) => void;

const toText = (value: SqlValue): string | null =>
  value === null ? null : typeof value === 'boolean' ? (value ? '1' : '0') : String(value);

/**
 * Runs named statements on a pooled connection the short way. pg's own query copies its
 * settings, asks the server to describe the result and rebuilds the column parsers on every
 * run; the page's two statements run thousands of times a second, always with the same result
 * columns. Here a statement is parsed once per connection, as pg does, and its result is
 * described once per process: later runs bind and execute only, and read the rows with the
 * parsers kept from the first. Should a migration change a column's type under a prepared
 * statement, PostgreSQL refuses to run it rather than answer differently, so kept parsers
 * never read a changed column.
 */
export function createStatementRunner(types: ColumnTypes) {
  const parsersOf = new Map<string, Parser[]>();

  class NamedStatement {
    callback: Callback | undefined;
    private readonly rows: unknown[][] = [];
    private rowCount = 0;
    private parsers: Parser[] | undefined;
    private failure: Error | undefined;

    // pg reads the name and text too: to know the statement is parsed on the connection.
    constructor(
      readonly name: string,
      readonly text: string,
      private readonly values: (string | null)[],
    ) {
      this.parsers = parsersOf.get(name);
    }

    submit(connection: Wire): null {
      // One write of every message, as pg's own extended queries do.
      connection.stream.cork();
      try {
        if (
          connection.parsedStatements[this.name] === undefined &&
          connection.submittedNamedStatements[this.name] === undefined
        ) {
          connection.parse({ text: this.text, name: this.name });
          connection.submittedNamedStatements[this.name] = this.text;
        }
        connection.bind({ statement: this.name, values: this.values });
        if (!this.parsers) connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
        connection.sync();
      } finally {
        connection.stream.uncork();
      }
      return null;
    }

    handleRowDescription(message: { fields: FieldDescription[] }): void {
      this.parsers = message.fields.map((field) => types.getTypeParser(field.dataTypeID, 'text'));
      parsersOf.set(this.name, this.parsers);
    }

    handleDataRow(message: { fields: (string | null)[] }): void {
      if (this.failure) return;
      const { fields } = message;
      const parsers = this.parsers ?? [];
      const row = new Array<unknown>(fields.length);
      try {
        for (let i = 0; i < fields.length; i++) {
          const text = fields[i];
          row[i] = text === null ? null : parsers[i](text);
        }
      } catch (error) {
        // Reported once the server is done with the statement, as pg does.
        this.failure = error as Error;
        return;
      }
      this.rows.push(row);
    }

    handleCommandComplete(message: { text: string }): void {
      // "INSERT 0 1", "UPDATE 3", "SELECT 13": the count is the last number, if any.
      const count = /(\d+)$/.exec(message.text);
      this.rowCount = count ? Number(count[1]) : 0;
      // A statement without result columns has no row description to wait for either.
      if (!this.parsers) {
        this.parsers = [];
        parsersOf.set(this.name, this.parsers);
      }
    }

    handleEmptyQuery(): void {}

    handleError(error: Error): void {
      const failure = this.failure ?? error;
      this.failure = undefined;
      this.callback?.(failure);
    }

    handleReadyForQuery(): void {
      if (this.failure) {
        this.handleError(this.failure);
        return;
      }
      this.callback?.(null, { rows: this.rows, rowCount: this.rowCount });
    }

    handlePortalSuspended(): void {}

    handleCopyInResponse(connection: Wire): void {
      connection.sendCopyFail('No source stream defined');
    }

    handleCopyData(): void {}
  }

  return {
    run<Row extends unknown[]>(
      client: pg.ClientBase,
      name: string,
      text: string,
      params: readonly SqlValue[] = [],
    ): Promise<StatementAnswer<Row>> {
      return new Promise((resolve, reject) => {
        const statement = new NamedStatement(name, text, params.map(toText));
        statement.callback = (error, answer) =>
          error ? reject(error) : resolve(answer as StatementAnswer<Row>);
        // pg takes anything that can submit itself; its types know it only by that method.
        client.query(statement as unknown as pg.Submittable);
      });
    },
  };
}
