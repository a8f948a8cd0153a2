import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { userRoutes } from './users';
import { imageRoutes } from './images';
import { authRoutes } from './auth';
import { storeRoutes } from './stores';
import { billRoutes } from './bills';
import { apkRoutes } from './apks';
import { productRoutes } from './products';

export function registerRoutes(api: ApiRouter, ctx: Context): void {
  authRoutes(api, ctx);
  userRoutes(api, ctx);
  storeRoutes(api, ctx);
  imageRoutes(api, ctx);
  billRoutes(api, ctx);
  apkRoutes(api, ctx);
  productRoutes(api, ctx);
}
