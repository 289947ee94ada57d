import Database from 'better-sqlite3';
import { sqliteFileIn, startStation, type RunningStation, type StationOptions } from '../index';
import { createFaultSwitch, type FaultSwitch } from './faults';

type Bound = string | number | bigint | null;

/** Synchronous reads of a station's SQLite records, with SQLite's own `?` placeholders. */
export interface RowReader {
  all<Row>(text: string, ...params: Bound[]): Row[];
  get<Row>(text: string, ...params: Bound[]): Row | undefined;
}

/** A real station, listening, with what tests need on top: a fault switch and its records. */
export interface StationUnderTest extends RunningStation {
  faults: FaultSwitch;
  /** Reads through a read-only connection of its own; only for a station on SQLite. */
  rows: RowReader;
}

/** Starts a station as production does, with a fault switch in front of its routes. */
export async function startTestStation(options: StationOptions): Promise<StationUnderTest> {
  const faults = createFaultSwitch();
  const station = await startStation(options, { routeHooks: (scope) => faults.install(scope) });
  let reader: Database.Database | undefined;
  const open = () => {
    if (station.sql.engine !== 'sqlite') {
      throw new Error('This station keeps its records in PostgreSQL: read them through sql.');
    }
    reader ??= new Database(sqliteFileIn(options.dataDir), { readonly: true, fileMustExist: true });
    return reader;
  };
  return {
    ...station,
    faults,
    rows: {
      all: <Row>(text: string, ...params: Bound[]) =>
        open()
          .prepare(text)
          .all(...params) as Row[],
      get: <Row>(text: string, ...params: Bound[]) =>
        open()
          .prepare(text)
          .get(...params) as Row | undefined,
    },
    // The reader is closed first, so the station's own connection is the last and tidies the
    // WAL away.
    drain: async () => {
      reader?.close();
      await station.drain();
    },
    close: async () => {
      reader?.close();
      await station.close();
    },
  };
}
