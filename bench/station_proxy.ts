// The proxy in front of several stations for `npm run bench:station`: a round-robin TCP
// balancer, as a load balancer in front of a fleet would run, in a process of its own with
// several workers on one port. Each connection goes to the next station and its bytes are only
// copied, not parsed, so that the proxy is not what limits the stations behind it (an HTTP
// proxy in Node costs about what a station does per request). Arguments: <workers> <station
// url>…; prints one JSON line { "url": … } once every worker listens, and stops on SIGTERM.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { createConnection, createServer as createTcpServer } from 'node:net';
import { once } from 'node:events';

const [workerText, ...urls] = process.argv.slice(2);
const workers = Number(workerText);

if (cluster.isPrimary) {
  // A free port, found first, so that every worker asks the primary for the same one.
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  probe.close();
  await Promise.all(
    Array.from({ length: workers }, () =>
      once(cluster.fork({ PROXY_PORT: String(port) }), 'message'),
    ),
  );
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const targets = urls.map((url) => new URL(url));
  // Workers start at different stations, so a few connections do not all meet the first.
  let next = cluster.worker?.id ?? 0;
  const server = createTcpServer((incoming) => {
    const target = targets[next++ % targets.length];
    const outgoing = createConnection({ host: target.hostname, port: Number(target.port) });
    incoming.setNoDelay(true);
    outgoing.setNoDelay(true);
    incoming.pipe(outgoing).pipe(incoming);
    incoming.on('error', () => outgoing.destroy());
    outgoing.on('error', () => incoming.destroy());
  });
  server.listen(Number(process.env.PROXY_PORT ?? 0), '127.0.0.1');
  await once(server, 'listening');
  process.send?.('listening');
}
