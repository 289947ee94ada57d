/*
 * Turns the client's requests into sign-ins, pages of programmes and stored feedback. `apiRoutes`
 * puts the token check in front of everything, serves sign-in and registers `deviceRoutes` for
 * what needs a known device. Content routes ask the content service for programmes and pass them
 * to `page`, which writes the answer or reports an unknown device. Write routes go through the
 * address limit, validation, the device lookup and the device limits, in that order, and then
 * store through `writeOnce`, which makes a request with an idempotency key take effect once.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue, Programme } from '../catalogue/catalogue';
import { derivedFrom } from '../catalogue/derived';
import { createBearerCheck } from '../http/auth';
import {
  idempotencyKeyHeader,
  maxIdempotencyKeyLength,
  parseIdempotencyKey,
  requestFingerprint,
} from '../http/idempotency';
import { originOf } from '../http/origin';
import { createPageWriter } from './content_page';
import type { WriteLimits } from '../http/write_limits';
import type { ContentService } from '../recommender/content_service';
import type { AudioLibrary } from '../speech/audio_library';
import type { DevicesRepository } from '../storage/devices_repository';
import type { FeedbackRepository } from '../storage/feedback_repository';
import type { HistoryRepository } from '../storage/history_repository';
import type { IdempotencyRepository, StoredAnswer } from '../storage/idempotency_repository';
import {
  contentResponse,
  deviceLoginBody,
  deviceLoginResponse,
  emptyResponse,
  filterHistoryBody,
  likeBody,
  searchBody,
  searchHistoryBody,
  stayTimeBody,
  userBody,
  type FilterHistoryBody,
  type LikeBody,
  type SearchBody,
  type SearchHistoryBody,
  type StayTimeBody,
  type UserBody,
} from './schemas';

/**
 * All that the routes need is handed in, the clock included, so a test can move time. `publicUrl`
 * may be left out; it is passed with the request to `originOf` to work out where the audio URLs
 * point.
 */
export interface ApiDeps {
  token: string;
  catalogue: Catalogue;
  audio: AudioLibrary;
  devices: DevicesRepository;
  /** The writes of feedback and history, at most once per idempotency key. */
  writes: IdempotencyRepository<WriteStores>;
  content: ContentService;
  publicUrl?: string;
  writeLimits: WriteLimits;
  now: () => number;
}

/** What the write routes store through. */
export interface WriteStores {
  feedback: FeedbackRepository;
  history: HistoryRepository;
}

/** What every write answers once stored; a copy under the same key is answered the same. */
const stored: StoredAnswer = { status: 200, body: '{}' };
const jsonType = 'application/json; charset=utf-8';

/** The client's protocol: every route a POST of JSON under /api, behind the bearer token. */
export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  // Built once from the configured token and then used for each request.
  const authorised = createBearerCheck(deps.token);

  // A hook that answers calls no `done`: the answer ends the request there.
  app.addHook('onRequest', (request, reply, done) => {
    // This runs before the body is read and before a route's own `onRequest`, so a request with a
    // bad token is answered 401 without counting against the write limits.
    if (!authorised(request.headers.authorization)) {
      void reply.code(401).send({ message: 'Missing or wrong access token.' });
    } else {
      done();
    }
  });

  // Registered outside `deviceRoutes` because a new device has no id to look up yet. For the same
  // reason only the address can be limited here.
  app.post<{ Body: UserBody }>(
    '/api/device-login',
    {
      schema: { body: deviceLoginBody, response: deviceLoginResponse },
      onRequest: deps.writeLimits.byAddress,
    },
    async (request) => ({ userId: await deps.devices.signIn(request.body.user_id, deps.now()) }),
  );

  // Registered after the hook above, so the routes inside inherit the token check.
  await app.register(async (deviceScoped) => deviceRoutes(deviceScoped, deps));
}

async function deviceRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { catalogue, audio, devices, writes, content, now } = deps;
  // The rids as texts, since `recommendation_id` arrives as a text: a set of numbers would never
  // contain '4'. It is a function, to be called for each request, so that the set belongs to the
  // catalogue as it is then.
  const programmeIds = derivedFrom(catalogue, (all) => new Set(all.map((p) => String(p.rid))));

  const unknownDevice = (reply: FastifyReply) =>
    reply.code(404).send({ message: 'Unknown user_id: sign in at /api/device-login.' });
  // Writes look the device up after validation, so a malformed body is a 400 first; the
  // content routes learn it from the page's own read instead.
  const knownDevice = async (request: FastifyRequest<{ Body: UserBody }>, reply: FastifyReply) => {
    // Answering here ends the request, so neither the device limits nor the handler run for an id
    // that was never issued.
    if (!(await devices.exists(request.body.user_id))) return unknownDevice(reply);
  };
  // Writes count against the address before the body is read, and against the device after.
  const limited = {
    onRequest: deps.writeLimits.byAddress,
    preHandler: [knownDevice, ...deps.writeLimits.byDevice],
  };

  const unknownProgramme = (reply: FastifyReply, id: string) =>
    reply.code(404).send({ message: `Unknown recommendation_id ${JSON.stringify(id)}.` });

  // A write with an idempotency key is done once; its copies get the first answer.
  const writeOnce = async (
    request: FastifyRequest<{ Body: UserBody }>,
    reply: FastifyReply,
    write: (stores: WriteStores) => Promise<unknown>,
  ) => {
    // Node gives header names in lower case, so the constant has to be lowered to find the value.
    const parsed = parseIdempotencyKey(request.headers[idempotencyKeyHeader.toLowerCase()]);
    if (parsed.kind === 'malformed') {
      return reply.code(400).send({
        message: `${idempotencyKeyHeader} must be one quoted string of 1 to ${maxIdempotencyKeyLength} characters.`,
      });
    }
    // The fingerprint covers method, path without query, and body, so the same key with another
    // share or at another route counts as a different request. Without the header `keyed` stays
    // undefined and the write is done with no protection against copies.
    const keyed =
      parsed.kind === 'key'
        ? {
            deviceId: request.body.user_id,
            key: parsed.key,
            fingerprint: requestFingerprint(
              request.method,
              request.url.split('?')[0],
              request.body,
            ),
            now: now(),
          }
        : undefined;
    // The write is handed over as a function and not run here, because `once` decides whether it
    // is needed: a copy must not reach the stores.
    const outcome = await writes.once(keyed, stored, write);
    if (outcome.kind === 'mismatch') {
      return reply
        .code(422)
        .send({ message: `This ${idempotencyKeyHeader} was used for another request.` });
    }
    const answer = outcome.kind === 'repeat' ? outcome.answer : stored;
    // The body is JSON text already. Fastify would label a plain string as text, so the type is
    // set by hand.
    return reply.code(answer.status).type(jsonType).send(answer.body);
  };

  const writePage = createPageWriter(audio);
  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    programmes: Programme[] | undefined,
  ) => {
    // `undefined` means the device is unknown. An empty list is not the same: it goes on and is
    // written as an empty page, which is how a search ends.
    if (!programmes) return unknownDevice(reply);
    // Written whole, so the response schema's serialiser is not run again over it.
    reply.type('application/json; charset=utf-8');
    return writePage(programmes, originOf(request, deps.publicUrl));
  };

  app.post<{ Body: UserBody }>(
    '/api/getRecommendations',
    { schema: { body: userBody, response: contentResponse } },
    async (request, reply) =>
      page(request, reply, await content.recommendations(request.body.user_id, now())),
  );

  app.post<{ Body: UserBody }>(
    '/api/exploreContent',
    { schema: { body: userBody, response: contentResponse } },
    async (request, reply) =>
      page(request, reply, await content.explore(request.body.user_id, now())),
  );

  app.post<{ Body: SearchBody }>(
    '/api/searchRecommendations',
    { schema: { body: searchBody, response: contentResponse } },
    async (request, reply) => {
      // The protocol's names with underscores stop here; the content service gets its own names.
      const { user_id, content_category, keyword, search_id, filter_id } = request.body;
      const query = {
        categories: content_category,
        keyword,
        searchId: search_id,
        filterId: filter_id,
      };
      return page(request, reply, await content.search(user_id, query, now()));
    },
  );

  app.post<{ Body: LikeBody }>(
    '/api/updateLikes',
    { schema: { body: likeBody, response: emptyResponse }, ...limited },
    async (request, reply) => {
      const { user_id, name, recommendation_id, like_type, is_liked } = request.body;
      // Checked before `writeOnce`, so a write for an unknown programme gets its 404 without using
      // up the idempotency key.
      if (!programmeIds().has(recommendation_id)) return unknownProgramme(reply, recommendation_id);
      return writeOnce(request, reply, ({ feedback }) =>
        feedback.setLike(
          user_id,
          { recommendationId: recommendation_id, likeType: like_type, name, isLiked: is_liked },
          now(),
        ),
      );
    },
  );

  app.post<{ Body: StayTimeBody }>(
    '/api/updateRecommendation',
    { schema: { body: stayTimeBody, response: emptyResponse }, ...limited },
    async (request, reply) => {
      const { user_id, recommendation_id, session_percentage } = request.body;
      if (!programmeIds().has(recommendation_id)) return unknownProgramme(reply, recommendation_id);
      // The share is a text in the protocol. The schema has already refused anything above 100, so
      // `Number` only turns '40' into 40.
      return writeOnce(request, reply, ({ feedback }) =>
        feedback.addStayTime(user_id, recommendation_id, Number(session_percentage), now()),
      );
    },
  );

  app.post<{ Body: SearchHistoryBody }>(
    '/api/saveSearchHistory',
    { schema: { body: searchHistoryBody, response: emptyResponse }, ...limited },
    async (request, reply) => {
      const { user_id, search_id, keyword } = request.body;
      // No catalogue check is needed for the two history routes, because their bodies name no
      // programme.
      return writeOnce(request, reply, ({ history }) =>
        history.addSearch(user_id, search_id, keyword, now()),
      );
    },
  );

  app.post<{ Body: FilterHistoryBody }>(
    '/api/saveFilterHistory',
    { schema: { body: filterHistoryBody, response: emptyResponse }, ...limited },
    async (request, reply) => {
      const { user_id, filter_id, categories } = request.body;
      return writeOnce(request, reply, ({ history }) =>
        history.addFilter(user_id, filter_id, categories, now()),
      );
    },
  );
}
