import Type, { type Static, type TSchema } from 'typebox';
import { type AcceptedValue, extra, type Filled, loose, readAs } from './fields';

/**
 * The records of the catalogue's answers, as the service sends them, in the order their fields
 * go out (the service serialises with these schemas: a field that is not listed is not sent).
 * Field names are the service's own snake_case ones.
 */

const text = Type.String();
const whole = Type.Integer();

const episodeFields = {
  label: text,
  /** The episode's position in its source's list, counted from 0. */
  value: whole,
  /** Media address; ".m3u8" anywhere in it means an HLS playlist. */
  url: text,
};
const playSourceFields = { label: text, sort: whole };
const sourceEpisodeListFields = { list: Type.Array(Type.Object(episodeFields)) };

const titleFields = {
  vod_id: loose(whole),
  type_id: extra(whole),
  vod_name: text,
  vod_pic: text,
  vod_pic_slide: text,
  vod_remarks: text,
  vod_content: text,
  /** 10-point rating; not sent when the title has none. */
  vod_score: loose(Type.Optional(Type.Number())),
  vod_year: loose(text),
  vod_area: loose(text),
  vod_lang: extra(text),
  vod_class: loose(text),
  vod_director: text,
  vod_actor: text,
  vod_hits: extra(whole),
  vod_time: extra(whole),
};

const detailFields = {
  ...titleFields,
  vod_play_from: Type.Array(Type.Object(playSourceFields)),
  vod_play_url: Type.Array(Type.Object(sourceEpisodeListFields)),
};

/** A title of a list: the app reads it as a title whose source lists are empty. */
const listedTitle = readAs<VodRecord>()(Type.Object(titleFields));

const filterOptionFields = { label: text, value: text };
const filterGroupFields = {
  /** The query parameter the row sets: "sort", "class", "area", "lang" or "year". */
  value: text,
  list: Type.Array(Type.Object(filterOptionFields)),
};

const categoryFields = {
  /** A category id, or "home" for the home feed's own entry. */
  type_id: loose(Type.Union([whole, text])),
  type_pid: extra(Type.Optional(whole)),
  type_name: text,
  type_extend: Type.Array(Type.Object(filterGroupFields)),
};

const feedCardFields = {
  label: text,
  more: Type.Boolean(),
  type_id: extra(whole),
  list: Type.Array(listedTitle),
};

const homeFields = {
  banner: Type.Array(listedTitle),
  list: Type.Array(Type.Object(feedCardFields)),
  type: Type.Array(Type.Object(categoryFields)),
};

const versionFields = { version: text, url: text, isRenew: Type.Boolean(), textInfo: Type.Array(text) };
const appConfigFields = { version: Type.Object(versionFields) };
const hotSearchFields = { label: text };

/** The `data` of each endpoint's successful answer, as sent. */
export const SENT = {
  appConfig: Type.Object(appConfigFields),
  home: Type.Object(homeFields),
  query: Type.Array(listedTitle),
  search: Type.Array(listedTitle),
  hotSearch: Type.Array(Type.Object(hotSearchFields)),
  vodDetail: Type.Object(detailFields),
  recommend: Type.Array(listedTitle),
  vodType: Type.Array(Type.Object(categoryFields)),
};

const envelopeFields = <T extends TSchema>(data: T) => ({
  /** 200 means success; any other value means the answer is to be ignored. */
  code: whole,
  msg: text,
  data,
  /** Search answers only: the number of matching titles over all pages. */
  total: Type.Optional(whole),
});

/** The body of every successful answer; failures are sent as they are. */
export const envelope = <T extends TSchema>(data: T) => Type.Object(envelopeFields(data));

/** Records as the service sends them. */
export type SentTitle = Static<typeof SENT.query>[number];
export type SentDetail = Static<typeof SENT.vodDetail>;
export type SentCategory = Static<typeof SENT.vodType>[number];
export type SentHotSearchItem = Static<typeof SENT.hotSearch>[number];

/** Records as the app reads them: every field it reads there, the others carried along. */
export type EpisodeItem = Filled<typeof episodeFields>;
export type PlaySource = Filled<typeof playSourceFields>;
export type SourceEpisodeList = Filled<typeof sourceEpisodeListFields>;
/** One title: a list's title, or a title with its sources from the detail endpoint. */
export type VodRecord = Filled<typeof detailFields>;
export type FilterOption = Filled<typeof filterOptionFields>;
export type FilterGroup = Filled<typeof filterGroupFields>;
export type TypeRecord = Filled<typeof categoryFields>;
export type FeedCard = Filled<typeof feedCardFields>;
export type HomeFeed = Filled<typeof homeFields>;
export type VersionInfo = Filled<typeof versionFields>;
export type AppConfig = Filled<typeof appConfigFields>;
export type HotSearchItem = Filled<typeof hotSearchFields>;

/** What the app accepts from each endpoint before its edge fills the records: any field may be missing. */
export type AcceptedData = { [E in keyof typeof SENT]: AcceptedValue<(typeof SENT)[E]> };

/** The decoded answer body of every catalogue endpoint, as the app takes it. */
export type ApiEnvelope<T = unknown> = Partial<Omit<Static<ReturnType<typeof envelope<TSchema>>>, 'code' | 'data'>> & {
  code: number;
  data: T | null;
  [extra: string]: unknown;
};

// Whatever the service sends, the app accepts.
type Holds<T extends true> = T;
type SentIsAccepted = { [E in keyof typeof SENT]: Static<(typeof SENT)[E]> extends AcceptedData[E] ? true : false };
export type ServiceMatchesApp = Holds<SentIsAccepted[keyof SentIsAccepted]>;
