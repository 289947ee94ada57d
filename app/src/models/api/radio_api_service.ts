/** The client of the recommendation backend: content lists and feedback reports. */
import { systemClock, type Clock } from '../../platform/clock';
import type { ConfigLoader } from '../../platform/config_loader';
import { consoleLog, type Log } from '../../platform/developer_log';
import {
  createHttpClient,
  decodeBody,
  encodeJson,
  httpClient,
  type HttpClient,
  type HttpResponse,
} from '../../platform/http_client';
import { isRecord } from '../../platform/json_shape';
import type { ContentItem } from '../content_item';
import { errorText } from '../errors';
import { likeLines, stayTimeLines, type ReportLines } from './feedback_lines';
import type { FeedbackOutcome } from './feedback_outcome';
import type { FeedbackOutbox, NewReport } from './feedback_outbox';
import { retryAfterMs } from './retry_after';
import { explorePath, recommendationsPath, requestTimeoutMs } from './content_paths';

export { requestTimeoutMs };

export type { FeedbackOutcome } from './feedback_outcome';

/** Where every report is stored before its first attempt. */
export type ReportOutbox = Pick<FeedbackOutbox, 'enqueue'>;

export interface RadioApiDeps {
  config: ConfigLoader;
  http?: HttpClient;
  clock?: Clock;
  /** Without one, a report that did not arrive is only logged. */
  outbox?: ReportOutbox;
  log?: Log;
}

/** The pause between the two attempts of a content request. */
export const retryWaitMs = 60_000;
export const maxContentAttempts = 2;

export type LikeType = 'artist' | 'title';

export interface SearchOptions {
  contentCategory?: string[];
  filterId?: string;
  searchId?: string;
  searchQuery?: string;
}

interface ContentEndpoint {
  path: string;
  failureLine: string;
  failureMessage: string;
}

const recommendationsEndpoint: ContentEndpoint = {
  path: recommendationsPath,
  failureLine: 'Failed to fetch recommendations after 2 attempts.',
  failureMessage: 'Failed to fetch recommendations.',
};

const exploreEndpoint: ContentEndpoint = {
  path: explorePath,
  failureLine: 'Failed to fetch recommendations after 2 attempts.',
  failureMessage: 'Failed to fetch recommendations.',
};

const searchEndpoint: ContentEndpoint = {
  path: '/api/searchRecommendations',
  failureLine: 'Failed to fetch audios after 2 attempts.',
  failureMessage: 'Failed to find audios. Please try different criteria.',
};

export class RadioApiService {
  private readonly _accessToken: string;
  private readonly _baseUrl: string;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _log: Log;
  private readonly _outbox: ReportOutbox | undefined;
  private readonly _idempotency: boolean;

  constructor(deps: RadioApiDeps) {
    const env = deps.config.env;
    const token = env.get('RADIO_API_ACCESS_TOKEN');
    if (!token) throw new Error('Access token is null or empty.');
    const baseUrl = env.get('RADIO_API_URL');
    if (!baseUrl) throw new Error('Radio API URL is null or empty.');
    this._accessToken = token;
    this._baseUrl = baseUrl;
    // Only a backend that says it honours the key gets it: to any other it would be a header
    // it never asked for, and to one on another origin a header its CORS may refuse.
    this._idempotency = env.get('RADIO_API_IDEMPOTENCY') === '1';
    this._clock = deps.clock ?? systemClock;
    this._log = deps.log ?? consoleLog;
    this._outbox = deps.outbox;
    this._http = deps.http ?? (deps.clock ? createHttpClient(deps.clock) : httpClient);
  }

  fetchRecommendations(userId: string): Promise<ContentItem[]> {
    return this._requestContent(recommendationsEndpoint, { user_id: userId });
  }

  buildExplorePlaylist(userId: string): Promise<ContentItem[]> {
    return this._requestContent(exploreEndpoint, { user_id: userId });
  }

  /** Only the options given are sent (an empty text counts as given). */
  searchContent(userId: string, options: SearchOptions = {}): Promise<ContentItem[]> {
    const body: Record<string, unknown> = {
      user_id: userId,
      content_category: options.contentCategory ?? [],
    };
    if (options.filterId !== undefined) body.filter_id = options.filterId;
    if (options.searchId !== undefined) body.search_id = options.searchId;
    if (options.searchQuery !== undefined) body.keyword = options.searchQuery;
    return this._requestContent(searchEndpoint, body);
  }

  /** Fire-and-forget: logs how it went, never fails; kept for a retry when it did not arrive. */
  async updateLikeStatus(
    isLiked: boolean,
    likeType: LikeType,
    name: string,
    recommendationId: string,
    userId: string,
  ): Promise<void> {
    const subject = `${likeType}: ${name}`;
    await this._report(
      {
        path: likesPath,
        body: likeBody(isLiked, likeType, name, recommendationId, userId),
        // A like and its unlike must arrive in the order pressed; other reports are independent.
        orderKey: `like:${likeType}:${recommendationId}`,
        kind: 'like',
        label: subject,
      },
      likeLines(subject),
    );
  }

  /** Fire-and-forget: logs how it went, never fails; kept for a retry when it did not arrive. */
  async updateStayTime(
    userId: string,
    recommendationId: string,
    sessionPercentage: number,
  ): Promise<void> {
    await this._report(
      {
        path: stayTimePath,
        body: stayTimeBody(userId, recommendationId, sessionPercentage),
        orderKey: `stay:${recommendationId}`,
        kind: 'stay',
        label: recommendationId,
      },
      stayTimeLines,
    );
  }

  /**
   * With the outbox running, the report is stored and the outbox makes every attempt, in order
   * with the reports of the same programme. Without it, one attempt with its log line.
   */
  private async _report(report: NewReport, lines: ReportLines): Promise<void> {
    if (this._outbox) return this._outbox.enqueue(report);
    const outcome = await this.sendReport(report.path, report.body);
    switch (outcome.kind) {
      case 'sent':
        this._log(lines.success());
        break;
      case 'status':
        this._log(lines.status(outcome.status));
        break;
      case 'transport':
      case 'local':
        this._log(lines.exception(errorText(outcome.error)));
        break;
    }
  }

  /** Strict: a status other than 200 fails; transport errors reach the caller unchanged. */
  async saveSearchHistory(userId: string, searchId: string, keyword: string): Promise<void> {
    const response = await this._post('/api/saveSearchHistory', {
      user_id: userId,
      search_id: searchId,
      keyword,
    });
    if (response.status !== 200) throw new Error('Failed to save search history');
  }

  /** Strict: a status other than 200 fails; transport errors reach the caller unchanged. */
  async saveFilterHistory(userId: string, filterId: string, categories: string[]): Promise<void> {
    const response = await this._post('/api/saveFilterHistory', {
      user_id: userId,
      filter_id: filterId,
      categories,
    });
    if (response.status !== 200) throw new Error('Failed to save filter history');
  }

  /**
   * One POST of a report body to `path`, telling what happened instead of failing. The
   * `idempotencyKey`, the same for every attempt of one report, goes with it when the backend
   * declares that it honours one.
   */
  async sendReport(
    path: string,
    body: Record<string, unknown>,
    idempotencyKey?: string,
  ): Promise<FeedbackOutcome> {
    let url: string;
    let bytes: Uint8Array;
    try {
      url = this._url(path);
      // fetch would fail on a malformed address too, but indistinguishably from an outage.
      new URL(url);
      bytes = encodeJson(body);
    } catch (error) {
      return { kind: 'local', error };
    }
    let response: HttpResponse;
    try {
      response = await this._send(
        url,
        bytes,
        this._idempotency && idempotencyKey !== undefined
          ? { 'Idempotency-Key': structuredString(idempotencyKey) }
          : {},
      );
    } catch (error) {
      return { kind: 'transport', error };
    }
    if (response.status === 200) return { kind: 'sent' };
    const wait =
      response.status === 429
        ? retryAfterMs(response.headers['retry-after'], this._clock.now())
        : undefined;
    return wait === undefined
      ? { kind: 'status', status: response.status }
      : { kind: 'status', status: response.status, retryAfterMs: wait };
  }

  private _post(path: string, body: Record<string, unknown>): Promise<HttpResponse> {
    return this._send(this._url(path), encodeJson(body));
  }

  private _url(path: string): string {
    return this._baseUrl + path;
  }

  private _send(
    url: string,
    body: Uint8Array,
    extraHeaders: Record<string, string> = {},
  ): Promise<HttpResponse> {
    return this._http.post({
      url,
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        Authorization: `Bearer ${this._accessToken}`,
        ...extraHeaders,
      },
      body,
      timeoutMs: requestTimeoutMs,
    });
  }

  /** Up to two attempts, one wait between them; a 200 answer ends the loop even when empty. */
  private async _requestContent(
    endpoint: ContentEndpoint,
    fields: Record<string, unknown>,
  ): Promise<ContentItem[]> {
    const url = this._url(endpoint.path);
    const body = encodeJson(fields);
    let attempt = 0;
    let result: ContentItem[] = [];
    while (attempt < maxContentAttempts) {
      try {
        const response = await this._send(url, body);
        if (response.status === 200) {
          result = playableItems(JSON.parse(decodeBody(response)));
          this._log(`POST to ${url}: got ${result.length} recommendations`);
          break;
        }
        this._log(`POST to ${url}: failed with status code=${response.status}. Retry ${attempt}`);
      } catch (error) {
        this._log(`POST to ${url}: exception=${errorText(error)}. Retry ${attempt}`);
      }
      attempt += 1;
      if (attempt < maxContentAttempts) await this._clock.sleep(retryWaitMs);
    }
    if (result.length > 0) return result;
    this._log(endpoint.failureLine);
    throw new Error(endpoint.failureMessage);
  }
}

const likesPath = '/api/updateLikes';
const stayTimePath = '/api/updateRecommendation';

function likeBody(
  isLiked: boolean,
  likeType: LikeType,
  name: string,
  recommendationId: string,
  userId: string,
): Record<string, unknown> {
  return {
    user_id: userId,
    name,
    recommendation_id: recommendationId,
    like_type: likeType,
    is_liked: isLiked,
  };
}

function stayTimeBody(
  userId: string,
  recommendationId: string,
  sessionPercentage: number,
): Record<string, unknown> {
  return {
    user_id: userId,
    recommendation_id: recommendationId,
    session_percentage: String(sessionPercentage),
  };
}

/** `text` as a structured-field String (RFC 8941), the form the Idempotency-Key header takes. */
function structuredString(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

/** The "recommendations" of an answer, without the items that have no audio. */
function playableItems(answer: unknown): ContentItem[] {
  if (!isRecord(answer)) throw new Error('The answer is not a JSON object');
  const list = answer.recommendations;
  if (!Array.isArray(list)) throw new Error('The answer has no "recommendations" list');
  return list.filter((entry: unknown, index): entry is ContentItem => {
    if (!isRecord(entry)) throw new Error(`Recommendation ${index} is not a JSON object`);
    return entry.audio_url !== undefined && entry.audio_url !== null;
  });
}
