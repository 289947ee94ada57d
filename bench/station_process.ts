// One server of `npm run bench:station`, in a process of its own so each has its own event loop
// as a deployed instance would. Argument: a JSON object, either
//   { "kind": "station", "options": StationOptions, "fakeSpeech"?: true }  or
//   { "kind": "bare", "answer": <the JSON body the same-answer route sends> }.
// With fakeSpeech the station writes silent audio instead of running espeak-ng, for the large
// made-up catalogues. Prints one JSON line { "url": … } once listening; on SIGTERM a station
// drains (finishes the requests in flight) and exits 0.
import Fastify from 'fastify';
import { startStation, type StationOptions } from '../station/src/index';
import { fakeSynthesiser } from '../station/src/test_support/build';

type Spec =
  | { kind: 'station'; options: StationOptions; fakeSpeech?: boolean }
  | { kind: 'bare'; answer: unknown };

async function bareServer(answer: unknown): Promise<{ url: string; drain(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.post('/bare', async () => ({}));
  app.post('/same', async () => answer);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, drain: () => app.close() };
}

const spec = JSON.parse(process.argv[2]) as Spec;
const server =
  spec.kind === 'station'
    ? await startStation({
        ...spec.options,
        port: spec.options.port ?? 0,
        quiet: true,
        ...(spec.fakeSpeech ? { synthesiser: fakeSynthesiser } : {}),
      })
    : await bareServer(spec.answer);
console.log(JSON.stringify({ url: server.url }));
process.once('SIGTERM', () => {
  server.drain().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
