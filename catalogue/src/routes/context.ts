import type { FastifyRequest } from 'fastify';
import type { CatalogueStore } from '../db/store';
import type { AnswerKeeper } from '../http/kept';
import type { Addresses } from '../present';

/** What the route groups share, handed to each as its plugin options. */
export interface RouteContext {
  store: CatalogueStore;
  /** The origin the addresses of an answer to `request` are built on. */
  origin(request: FastifyRequest): string;
  /** Where the addresses of an answer to `request` point: the service, the media, the drawn images. */
  addresses(request: FastifyRequest): Addresses;
  /** Keeps whole answers for the routes that send the same answer many times. */
  answers: AnswerKeeper;
}

export interface RouteOptions {
  ctx: RouteContext;
}
