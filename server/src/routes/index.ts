/*
 * Puts the routes of all areas on a router. They come in two groups, because the handlers of one
 * group can also run in a database worker, where only the smaller worker context is at hand. The
 * server's router gets both groups, a worker's router only the second. Some areas, such as
 * customers, have a function in each group; others, such as salary and reports, have one in the
 * worker group alone.
 */
import type { ApiRouter, WorkerRouter } from '../http/router';
import type { Context, WorkerContext } from '../context';
import { userRoutes, userWorkerRoutes } from './users';
import { imageRoutes } from './images';
import { authRoutes } from './auth';
import { storeRoutes, storeWorkerRoutes } from './stores';
import { apkRoutes } from './apks';
import { billRoutes, billWorkerRoutes } from './bills';
import { customerRoutes, customerWorkerRoutes } from './customers';
import { productRoutes, productWorkerRoutes } from './products';
import { exportRoutes } from './exports';
import { cashbookRoutes, cashbookWorkerRoutes } from './cashbook';
import { staffRoutes, staffWorkerRoutes } from './staff';
import { salaryWorkerRoutes } from './salary';
import { todoRoutes, todoWorkerRoutes } from './todos';
import { chatRoutes } from './chat';
import { sessionRoutes } from './sessions';
import { cardRoutes } from './cards';
import { reportWorkerRoutes } from './reports';
import { bookingRoutes } from './booking';
import { holidayRoutes } from './holidays';

/** Every route; those a database worker may run are registered by `registerWorkerRoutes`. */
export function registerRoutes(api: ApiRouter, ctx: Context): void {
  // Without this call the server would lack the lists and reports that are registered only in the
  // worker group.
  registerWorkerRoutes(api, ctx);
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
  todoRoutes(api, ctx);
  chatRoutes(api, ctx);
  sessionRoutes(api, ctx);
  cardRoutes(api, ctx);
  bookingRoutes(api, ctx);
  holidayRoutes(api);
}

/** The routes whose handlers may run in a database worker (and on the server's thread too). */
export function registerWorkerRoutes(api: WorkerRouter, ctx: WorkerContext): void {
  // A function belongs here only if its handlers manage with what `WorkerContext` offers.
  userWorkerRoutes(api, ctx);
  storeWorkerRoutes(api, ctx);
  billWorkerRoutes(api, ctx);
  customerWorkerRoutes(api, ctx);
  productWorkerRoutes(api, ctx);
  cashbookWorkerRoutes(api, ctx);
  staffWorkerRoutes(api, ctx);
  salaryWorkerRoutes(api, ctx);
  todoWorkerRoutes(api, ctx);
  reportWorkerRoutes(api, ctx);
}
