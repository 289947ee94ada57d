// The proxy in front of several stations for `npm run bench:station`: a round-robin HTTP proxy
// in a process of its own, with several workers on one port, so that the proxy is not what
// limits the stations behind it. Arguments: <workers> <station url>…; prints one JSON line
// { "url": … } once every worker listens, and stops on SIGTERM.
import cluster from 'node:cluster';
import { createServer, request as httpRequest, Agent } from 'node:http';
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
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const targets = urls.map((url) => new URL(url));
  // Workers start at different stations, so a few requests do not all meet the first.
  let next = cluster.worker?.id ?? 0;
  const server = createServer((incoming, outgoing) => {
    const target = targets[next++ % targets.length];
    const forwarded = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
        agent,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  server.listen(Number(process.env.PROXY_PORT ?? 0), '127.0.0.1');
  await once(server, 'listening');
  process.send?.('listening');
}
