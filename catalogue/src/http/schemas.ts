/**
 * Answer schemas of the /cms-vod/ endpoints. Fastify serialises answers with them, which is
 * faster than JSON.stringify and sends no field that is not listed here.
 */

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;

/**
 * Shared by the title lists, the detail answer and the home page, so a field added or removed here
 * changes all of them. The score is a number rather than an integer so that it can keep its
 * fraction.
 */
const titleProperties = {
  vod_id: int, type_id: int, vod_name: str, vod_pic: str, vod_pic_slide: str, vod_remarks: str,
  vod_content: str, vod_score: { type: 'number' }, vod_year: str, vod_area: str, vod_lang: str,
  vod_class: str, vod_director: str, vod_actor: str, vod_hits: int, vod_time: int,
} as const;

const title = { type: 'object', properties: titleProperties } as const;
export const titleList = { type: 'array', items: title } as const;

/**
 * A title's own fields plus its sources: one array holds labels and sort values, the other holds
 * lists of episodes.
 */
export const detail = {
  type: 'object',
  properties: {
    ...titleProperties,
    vod_play_from: { type: 'array', items: { type: 'object', properties: { label: str, sort: int } } },
    vod_play_url: {
      type: 'array',
      items: {
        type: 'object',
        properties: { list: { type: 'array', items: { type: 'object', properties: { label: str, value: int, url: str } } } },
      },
    },
  },
} as const;

const option = { type: 'object', properties: { label: str, value: str } } as const;
/**
 * The id may be a number or a text, so neither type alone would do for every category.
 */
const category = {
  type: 'object',
  properties: {
    type_id: { anyOf: [int, str] },
    type_pid: int,
    type_name: str,
    type_extend: { type: 'array', items: { type: 'object', properties: { value: str, list: { type: 'array', items: option } } } },
  },
} as const;
export const categoryList = { type: 'array', items: category } as const;

export const home = {
  type: 'object',
  properties: {
    banner: titleList,
    list: { type: 'array', items: { type: 'object', properties: { label: str, more: { type: 'boolean' }, type_id: int, list: titleList } } },
    type: categoryList,
  },
} as const;

export const appConfig = {
  type: 'object',
  properties: {
    version: {
      type: 'object',
      properties: { version: str, url: str, isRenew: { type: 'boolean' }, textInfo: { type: 'array', items: str } },
    },
  },
} as const;

export const hotList = { type: 'array', items: { type: 'object', properties: { label: str } } } as const;

/** The answer schema of a successful envelope with `data`; errors are sent as they are. */
export function envelope(data: object) {
  // The schema is tied to status 200, so answers with another status are not shaped by it. None of
  // the fields is marked as required, so an envelope without a total is still valid and is sent
  // without that field.
  return { 200: { type: 'object', properties: { code: int, msg: str, data, total: int } } };
}
