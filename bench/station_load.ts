// The load side of `npm run bench:station`, run in its own process so that the load generator
// does not share an event loop with the station it measures.
// Arguments: <url> <token> <user ids, comma-separated> <path> <seconds> [latency]; requests
// take the user ids in turn, as many listeners would. Prints one JSON line of
// figures. With "latency" it sends one request at a time and times each, to the hundredth of
// a millisecond, instead of loading the route with ten connections.
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';

const [url, token, userIdList, path, seconds, mode] = process.argv.slice(2);
const userIds = userIdList.split(',');
let counter = 0;

// Stay-time reports vary programme and share, so most are stored rather than recognised as
// repeats; the recommendation body is the same every time.
function body(): string {
  counter++;
  const userId = userIds[counter % userIds.length];
  if (path === '/api/updateRecommendation') {
    return JSON.stringify({
      user_id: userId,
      recommendation_id: String((counter % 60) + 1),
      session_percentage: String(counter % 101),
    });
  }
  return JSON.stringify({ user_id: userId });
}

const headers = {
  'content-type': 'application/json; charset=UTF-8',
  authorization: `Bearer ${token}`,
};

async function timeOneByOne(): Promise<void> {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + Number(seconds) * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    const response = await fetch(`${url}${path}`, { method: 'POST', headers, body: body() });
    await response.arrayBuffer();
    times.push(performance.now() - start);
    if (response.status !== 200) failed++;
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)];
  console.log(
    JSON.stringify({ path, requests: times.length, p50: at(0.5), p99: at(0.99), non2xx: failed }),
  );
}

if (mode === 'latency') {
  await timeOneByOne();
} else {
  const result = await autocannon({
    url: `${url}${path}`,
    method: 'POST',
    connections: 10,
    duration: Number(seconds),
    headers,
    requests: [{ setupRequest: (request: object) => ({ ...request, body: body() }) }],
  });
  console.log(
    JSON.stringify({
      path,
      requestsPerSecond: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors,
    }),
  );
}
