// The load side of `npm run bench:station`, run in its own process so that the load generator
// does not share an event loop with the station it measures.
// Arguments: <url> <token> <user id> <path> <seconds>. Prints one JSON line of figures.
import autocannon from 'autocannon';

const [url, token, userId, path, seconds] = process.argv.slice(2);
let counter = 0;

// Stay-time reports vary programme and share, so most are stored rather than recognised as
// repeats; the recommendation body is the same every time.
function body(): string {
  if (path === '/api/updateRecommendation') {
    counter++;
    return JSON.stringify({
      user_id: userId,
      recommendation_id: String((counter % 60) + 1),
      session_percentage: String(counter % 101),
    });
  }
  return JSON.stringify({ user_id: userId });
}

const result = await autocannon({
  url: `${url}${path}`,
  method: 'POST',
  connections: 10,
  duration: Number(seconds),
  headers: {
    'content-type': 'application/json; charset=UTF-8',
    authorization: `Bearer ${token}`,
  },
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
