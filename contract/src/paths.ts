/**
 * The addresses of the catalogue service: its endpoints and the path prefixes that are never
 * pages of the app. Plain constants, with no imports, so that the app and its build config take
 * them without any schema code.
 */

/** Every catalogue endpoint lies under this prefix. */
export const CATALOGUE_PREFIX = '/cms-vod';

export const CATALOGUE_PATHS = {
  appConfig: `${CATALOGUE_PREFIX}/appConfig`,
  home: `${CATALOGUE_PREFIX}/getHome`,
  query: `${CATALOGUE_PREFIX}/query`,
  search: `${CATALOGUE_PREFIX}/search`,
  hotSearch: `${CATALOGUE_PREFIX}/hotSearch`,
  vodDetail: `${CATALOGUE_PREFIX}/vodDetail`,
  recommend: `${CATALOGUE_PREFIX}/recommend`,
  vodType: `${CATALOGUE_PREFIX}/vodType`,
} as const;

export type EndpointName = keyof typeof CATALOGUE_PATHS;

/**
 * Path prefixes the service answers itself, each with whatever follows it after a "/": never a
 * page of the app, so neither the service's page fallback nor the app's service worker gives
 * them the app's shell, and the development server hands them to the service.
 */
export const NOT_PAGES = [CATALOGUE_PREFIX, '/media', '/posters', '/slides', '/healthz', '/readyz', '/metrics'] as const;

/** Whether `path` (no query) is one of `NOT_PAGES` or lies under one. */
export const isNotPage = (path: string): boolean => NOT_PAGES.some((p) => path === p || path.startsWith(`${p}/`));

/** `NOT_PAGES` as patterns over a path with its query, as a service worker's deny list takes them. */
export const notPagePatterns = (): RegExp[] => NOT_PAGES.map((p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')}(?:[/?]|$)`));
