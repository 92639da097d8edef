/**
 * The eight catalogue functions. Each calls the request client with its fixed path and the
 * caller's parameters (in the caller's order) and completes with the answer's envelope, its
 * records normalised. They catch nothing and never look at `code`: that is the caller's job.
 */
import { CATALOGUE_PATHS, type EndpointName } from '@kinoro/contract/paths';
import { appConfig, homeFeed, hotSearchItem, normalizeEnvelope, typeRecord, vodRecord } from './normalize';
import { requestClient, type RequestClient } from './request';
import type { AcceptedData, ApiEnvelope, AppConfig, HomeFeed, HotSearchItem, ParamsOf, QueryParams, TypeRecord, VodRecord } from './types';

;

const each =
  <T>(fn: (v: unknown) => T) =>
  (data: unknown): T[] =>
    (data as unknown[]).map(fn);

/** Builds the catalogue functions over `client` (tests give their own). */
export function createCatalogueApi(client: RequestClient) {
  // The answer as it came (any field may be missing), then its records filled in.
  const call = async <E extends EndpointName, T>(endpoint: E, params: ParamsOf<E> | undefined, shape: 'object' | 'list', norm: (v: unknown) => T) =>
    normalizeEnvelope<T>(await client.get<AcceptedData[E]>(CATALOGUE_PATHS[endpoint], { params: (params ?? {}) as QueryParams }), shape, norm);

  return {
    /** The current release: `data.version`. */
    fetchAppConfig: (params?: ParamsOf<'appConfig'>): Promise<ApiEnvelope<AppConfig>> =>
      call('appConfig', params, 'object', appConfig),
    /** The home feed: banner slides, recommendation blocks, categories. */
    fetchHome: (params?: ParamsOf<'home'>): Promise<ApiEnvelope<HomeFeed>> => call('home', params, 'object', homeFeed),
    /** A page of a category's titles, or a category's ranking with `fieldType` "rank". */
    fetchVod: (params?: ParamsOf<'query'>): Promise<ApiEnvelope<VodRecord[]>> =>
      call('query', params, 'list', each(vodRecord)),
    /** A page of titles matching `title`, with `total` in the envelope. */
    fetchSearchVod: (params?: ParamsOf<'search'>): Promise<ApiEnvelope<VodRecord[]>> =>
      call('search', params, 'list', each(vodRecord)),
    /** The most searched keywords. */
    fetchHotSearch: (params?: ParamsOf<'hotSearch'>): Promise<ApiEnvelope<HotSearchItem[]>> =>
      call('hotSearch', params, 'list', each(hotSearchItem)),
    /** One title with its play sources and episode lists. */
    fetchVodDetail: (params?: ParamsOf<'vodDetail'>): Promise<ApiEnvelope<VodRecord>> =>
      call('vodDetail', params, 'object', vodRecord),
    /** Titles like the given one. */
    fetchVodRecommend: (params?: ParamsOf<'recommend'>): Promise<ApiEnvelope<VodRecord[]>> =>
      call('recommend', params, 'list', each(vodRecord)),
    /** Categories: `type_pid` 0 gives the top-level ones. */
    fetchVodType: (params?: ParamsOf<'vodType'>): Promise<ApiEnvelope<TypeRecord[]>> =>
      call('vodType', params, 'list', each(typeRecord)),
  };
}

type CatalogueApi = ReturnType<typeof createCatalogueApi>;

const catalogueApi: CatalogueApi = createCatalogueApi(requestClient);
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
