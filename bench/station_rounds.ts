// How `npm run bench:station` measures: every row against its baseline, the two loaded one
// after the other in an order that alternates from row to row and round to round, so that a
// change in the machine's load during the run falls on both alike. Each round's ratio is the
// row's rate over the baseline's of the same round.

export interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

export interface Row {
  section: string;
  name: string;
  route: string;
  run(): Promise<Figures>;
  baseline(): Promise<Figures>;
  /** The row this one's growth is printed against, by name and route. */
  growthOf?: string;
}

export interface Measured {
  row: Row;
  rounds: { own: Figures; base: Figures }[];
}

export const keyOf = (row: Pick<Row, 'name' | 'route'>) => `${row.name} | ${row.route}`;

export async function measureInRounds(
  rows: Row[],
  rounds: number,
  onRound: (round: number) => void,
): Promise<Measured[]> {
  const measured: Measured[] = rows.map((row) => ({ row, rounds: [] }));
  for (let round = 0; round < rounds; round++) {
    onRound(round + 1);
    for (const [index, entry] of measured.entries()) {
      const baseFirst = (round + index) % 2 === 0;
      const first = await (baseFirst ? entry.row.baseline() : entry.row.run());
      const second = await (baseFirst ? entry.row.run() : entry.row.baseline());
      entry.rounds.push(baseFirst ? { own: second, base: first } : { own: first, base: second });
    }
  }
  return measured;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const spread = (values: number[], digits: number) => {
  const f = (n: number) => n.toFixed(digits);
  return `${f(Math.min(...values))}/${f(median(values))}/${f(Math.max(...values))}`;
};

/** Prints one table per section: min/median/max over the rounds, and growth where asked. */
export function printTables(measured: Measured[]): void {
  const byKey = new Map(measured.map((m) => [keyOf(m.row), m]));
  const header =
    `${'row'.padEnd(40)} ${'route'.padEnd(18)} ${'req/s min/med/max'.padStart(22)}` +
    ` ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(12)} ${'× base min/med/max'.padStart(19)}` +
    ` ${'base req/s'.padStart(10)} ${'growth'.padStart(7)} ${'non-2xx'.padStart(8)}`;
  let section = '';
  for (const m of measured) {
    if (m.row.section !== section) {
      section = m.row.section;
      console.log(`\n${section}\n${header}`);
    }
    const own = m.rounds.map((r) => r.own);
    const rates = own.map((f) => f.requestsPerSecond);
    const ratios = m.rounds.map((r) => r.own.requestsPerSecond / r.base.requestsPerSecond);
    const reference = m.row.growthOf ? byKey.get(m.row.growthOf) : undefined;
    const growth = reference
      ? (median(rates) / median(reference.rounds.map((r) => r.own.requestsPerSecond))).toFixed(2) +
        '×'
      : '';
    const failed = own.reduce((sum, f) => sum + f.non2xx + f.errors, 0);
    console.log(
      `${m.row.name.padEnd(40)} ${m.row.route.padEnd(18)} ${spread(rates, 0).padStart(22)}` +
        ` ${String(median(own.map((f) => f.p50))).padStart(9)}` +
        ` ${`${median(own.map((f) => f.p99))} (${Math.max(...own.map((f) => f.p99))})`.padStart(12)}` +
        ` ${spread(ratios, 2).padStart(19)}` +
        ` ${median(m.rounds.map((r) => r.base.requestsPerSecond))
          .toFixed(0)
          .padStart(10)}` +
        ` ${growth.padStart(7)} ${String(failed).padStart(8)}`,
    );
  }
}
