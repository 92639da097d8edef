/**
 * The eight catalogue functions. Each calls the request client with its fixed path and the
 * caller's parameters (in the caller's order) and completes with the answer's envelope, its
 * records normalised. They catch nothing and never look at `code`: that is the caller's job.
 */
import { appConfig, homeFeed, hotSearchItem, normalizeEnvelope, typeRecord, vodRecord } from './normalize';
import { requestClient, type RequestClient } from './request';
import type { ApiEnvelope, AppConfig, HomeFeed, HotSearchItem, QueryParams, TypeRecord, VodRecord } from './types';

export const CATALOGUE_PATHS = {
  appConfig: '/cms-vod/appConfig',
  home: '/cms-vod/getHome',
  query: '/cms-vod/query',
  search: '/cms-vod/search',
  hotSearch: '/cms-vod/hotSearch',
  vodDetail: '/cms-vod/vodDetail',
  recommend: '/cms-vod/recommend',
  vodType: '/cms-vod/vodType',
} as const;

const each =
  <T>(fn: (v: unknown) => T) =>
  (data: unknown): T[] =>
    (data as unknown[]).map(fn);

/** Builds the catalogue functions over `client` (tests give their own). */
export function createCatalogueApi(client: RequestClient) {
  const call = async <T>(path: string, params: QueryParams | undefined, shape: 'object' | 'list', norm: (v: unknown) => T) =>
    normalizeEnvelope<T>(await client.get(path, { params: params ?? {} }), shape, norm);

  return {
    /** The current release: `data.version`. */
    fetchAppConfig: (params?: QueryParams): Promise<ApiEnvelope<AppConfig>> =>
      call(CATALOGUE_PATHS.appConfig, params, 'object', appConfig),
    /** The home feed: banner slides, recommendation blocks, categories. */
    fetchHome: (params?: QueryParams): Promise<ApiEnvelope<HomeFeed>> => call(CATALOGUE_PATHS.home, params, 'object', homeFeed),
    /** A page of a category's titles, or a category's ranking with `fieldType` "rank". */
    fetchVod: (params?: QueryParams): Promise<ApiEnvelope<VodRecord[]>> =>
      call(CATALOGUE_PATHS.query, params, 'list', each(vodRecord)),
    /** A page of titles matching `title`, with `total` in the envelope. */
    fetchSearchVod: (params?: QueryParams): Promise<ApiEnvelope<VodRecord[]>> =>
      call(CATALOGUE_PATHS.search, params, 'list', each(vodRecord)),
    /** The most searched keywords. */
    fetchHotSearch: (params?: QueryParams): Promise<ApiEnvelope<HotSearchItem[]>> =>
      call(CATALOGUE_PATHS.hotSearch, params, 'list', each(hotSearchItem)),
    /** One title with its play sources and episode lists. */
    fetchVodDetail: (params?: QueryParams): Promise<ApiEnvelope<VodRecord>> =>
      call(CATALOGUE_PATHS.vodDetail, params, 'object', vodRecord),
    /** Titles like the given one. */
    fetchVodRecommend: (params?: QueryParams): Promise<ApiEnvelope<VodRecord[]>> =>
      call(CATALOGUE_PATHS.recommend, params, 'list', each(vodRecord)),
    /** Categories: `type_pid` 0 gives the top-level ones. */
    fetchVodType: (params?: QueryParams): Promise<ApiEnvelope<TypeRecord[]>> =>
      call(CATALOGUE_PATHS.vodType, params, 'list', each(typeRecord)),
  };
}

export type CatalogueApi = ReturnType<typeof createCatalogueApi>;

export const catalogueApi: CatalogueApi = createCatalogueApi(requestClient);
export const {
  fetchAppConfig,
  fetchHome,
  fetchVod,
  fetchSearchVod,
  fetchHotSearch,
  fetchVodDetail,
  fetchVodRecommend,
  fetchVodType,
} = catalogueApi;
