// The load side of `npm run bench:station`, run in its own process so that the load generator
// does not share an event loop with the station it measures.
// Arguments: <url> <token> <user ids, comma-separated> <route> <seconds> <connections>. The
// route is a path, or "search" or "filter" for a first page of a new search or filter each
// time. Requests take the user ids in turn, as many listeners would. Prints one JSON line of
// figures.
import autocannon from 'autocannon';

const [url, token, userIdList, route, seconds, connections] = process.argv.slice(2);
const userIds = userIdList.split(',');
const path = route === 'search' || route === 'filter' ? '/api/searchRecommendations' : route;
let counter = 0;
// Each load process numbers its lists apart from the ones before it on the same station.
const runId = `${process.pid}-${Date.now()}`;

// Stay-time reports vary programme and share, so most are stored rather than recognised as
// repeats; a search asks for words most programmes do not hold, a filter for one category.
function body(): string {
  counter++;
  const user_id = userIds[counter % userIds.length];
  if (path === '/api/updateRecommendation') {
    return JSON.stringify({
      user_id,
      recommendation_id: String((counter % 60) + 1),
      session_percentage: String(counter % 101),
    });
  }
  if (route === 'search') {
    const keyword = ['phone', 'river market', 'music', 'sleep'][counter % 4];
    return JSON.stringify({
      user_id,
      content_category: [''],
      keyword,
      search_id: `s-${runId}-${counter}`,
    });
  }
  if (route === 'filter') {
    return JSON.stringify({
      user_id,
      content_category: [['Sports', 'Arts', 'Health'][counter % 3]],
      filter_id: `f-${runId}-${counter}`,
    });
  }
  return JSON.stringify({ user_id });
}

const result = await autocannon({
  url: `${url}${path}`,
  method: 'POST',
  connections: Number(connections),
  duration: Number(seconds),
  headers: {
    'content-type': 'application/json; charset=UTF-8',
    authorization: `Bearer ${token}`,
  },
  requests: [{ setupRequest: (request: object) => ({ ...request, body: body() }) }],
});
console.log(
  JSON.stringify({
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  }),
);
