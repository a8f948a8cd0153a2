import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { userRoutes } from './users';
import { imageRoutes } from './images';

export function registerRoutes(api: ApiRouter, ctx: Context): void {
  userRoutes(api, ctx);
  imageRoutes(api, ctx);
}
