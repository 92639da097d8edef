import type { FastifyRequest } from 'fastify';
import type { Repository } from '../db/repository';

/** What the route groups share, handed to each as its plugin options. */
export interface RouteContext {
  repo: Repository;
  /** The origin the addresses of an answer to `request` are built on. */
  origin(request: FastifyRequest): string;
}

export interface RouteOptions {
  ctx: RouteContext;
}
