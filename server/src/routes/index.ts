import type { ApiRouter } from '../http/router';
import type { Context } from '../context';
import { userRoutes } from './users';
import { imageRoutes } from './images';
import { authRoutes } from './auth';
import { storeRoutes } from './stores';
import { apkRoutes } from './apks';
import { billRoutes } from './bills';
import { customerRoutes } from './customers';
import { productRoutes } from './products';
import { exportRoutes } from './exports';
import { cashbookRoutes } from './cashbook';
import { staffRoutes } from './staff';
import { salaryRoutes } from './salary';
import { todoRoutes } from './todos';
import { chatRoutes } from './chat';
import { sessionRoutes } from './sessions';
import { reportRoutes } from './reports';
import { bookingRoutes } from './booking';

export function registerRoutes(api: ApiRouter, ctx: Context): void {
  authRoutes(api, ctx);
  userRoutes(api, ctx);
  storeRoutes(api, ctx);
  imageRoutes(api, ctx);
  apkRoutes(api, ctx);
  billRoutes(api, ctx);
  customerRoutes(api, ctx);
  productRoutes(api, ctx);
  exportRoutes(api, ctx);
  cashbookRoutes(api, ctx);
  staffRoutes(api, ctx);
  salaryRoutes(api, ctx);
  todoRoutes(api, ctx);
  chatRoutes(api, ctx);
  sessionRoutes(api, ctx);
  reportRoutes(api, ctx);
  bookingRoutes(api, ctx);
}
