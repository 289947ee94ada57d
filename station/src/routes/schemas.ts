import { categories } from '../catalogue/categories';

// Request bodies hold exactly the fields the client sends, with the JSON kinds it sends them in,
// and no more than a listener could type or the station could have issued: a body of
// megabyte-long keywords would otherwise be stored and scored on every later request.

/** Longest id (device, search, filter, programme) accepted; the station's own are 36. */
export const maxIdLength = 128;
/** Longest presenter or programme name and longest search keyword accepted. */
export const maxTextLength = 300;

const text = { type: 'string' } as const;
const id = { type: 'string', maxLength: maxIdLength } as const;
const name = { type: 'string', maxLength: maxTextLength } as const;
const categoryList = {
  type: 'array',
  items: { type: 'string', enum: [...categories] },
  maxItems: categories.length,
  uniqueItems: true,
} as const;
// Asking for more search results, the client sends [""] for "no category".
const queryCategoryList = {
  ...categoryList,
  items: { type: 'string', enum: ['', ...categories] },
} as const;

function body<P extends Record<string, unknown>>(properties: P, required: (keyof P & string)[]) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

export const deviceLoginBody = body({ user_id: id }, ['user_id']);
export const userBody = body({ user_id: id }, ['user_id']);
export const searchBody = body(
  {
    user_id: id,
    content_category: queryCategoryList,
    filter_id: id,
    search_id: id,
    keyword: name,
  },
  ['user_id', 'content_category'],
);
export const likeBody = body(
  {
    user_id: id,
    name,
    recommendation_id: id,
    like_type: { type: 'string', enum: ['artist', 'title'] },
    is_liked: { type: 'boolean' },
  },
  ['user_id', 'name', 'recommendation_id', 'like_type', 'is_liked'],
);
export const stayTimeBody = body(
  {
    user_id: id,
    recommendation_id: id,
    // A whole number from 0 to 100, written in decimal without leading zeros.
    session_percentage: { type: 'string', pattern: '^(?:100|[1-9]?[0-9])$' },
  },
  ['user_id', 'recommendation_id', 'session_percentage'],
);
export const searchHistoryBody = body({ user_id: id, search_id: id, keyword: name }, [
  'user_id',
  'search_id',
  'keyword',
]);
export const filterHistoryBody = body({ user_id: id, filter_id: id, categories: categoryList }, [
  'user_id',
  'filter_id',
  'categories',
]);

export interface UserBody {
  user_id: string;
}
export interface SearchBody extends UserBody {
  content_category: string[];
  filter_id?: string;
  search_id?: string;
  keyword?: string;
}
export interface LikeBody extends UserBody {
  name: string;
  recommendation_id: string;
  like_type: 'artist' | 'title';
  is_liked: boolean;
}
export interface StayTimeBody extends UserBody {
  recommendation_id: string;
  session_percentage: string;
}
export interface SearchHistoryBody extends UserBody {
  search_id: string;
  keyword: string;
}
export interface FilterHistoryBody extends UserBody {
  filter_id: string;
  categories: string[];
}

const contentItem = {
  type: 'object',
  properties: {
    rid: { type: 'integer' },
    audio_url: text,
    title: text,
    display_title: { type: ['string', 'null'] },
    duration_seconds: { type: 'number' },
    tts_type: text,
    content_type: text,
    creation_time: text,
    content: { anyOf: [text, { type: 'array', items: text }] },
  },
  required: [
    'rid',
    'audio_url',
    'title',
    'display_title',
    'duration_seconds',
    'tts_type',
    'content_type',
    'creation_time',
    'content',
  ],
} as const;

const message = { type: 'object', properties: { message: text }, required: ['message'] } as const;

export const contentResponse = {
  200: {
    type: 'object',
    properties: { recommendations: { type: 'array', items: contentItem } },
    required: ['recommendations'],
  },
  404: message,
} as const;

export const emptyResponse = {
  200: { type: 'object', additionalProperties: false, properties: {} },
  404: message,
} as const;

export const deviceLoginResponse = {
  200: { type: 'object', properties: { userId: text }, required: ['userId'] },
} as const;
