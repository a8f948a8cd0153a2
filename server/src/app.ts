import { expireCards } from './services/cards';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import type { Database } from './db/database';
import { APP_ORIGINS, type Settings } from './settings';
import type { Context } from './context';
import { Refusal } from './http/envelope';
import { apiRouter } from './http/router';
import { DbWorkers } from './http/dbWorkers';
import { Sessions } from './http/auth';
import { registerRoutes } from './routes';
import { ensureTotals } from './services/totals';
import { IMAGE_MAX_BYTES } from './routes/images';
import { ChatHub } from './chat/hub';
import { attachCable } from './chat/cable';
import { depthChecked, MAX_JSON_DEPTH } from './http/json';
import { fairTurns } from './http/fairTurns';
import { JobRunner } from './services/jobs';
import { bookingJobs } from './services/booking';
import { smsProvider } from './services/sms';
import { nowUs } from './util';
import { trustOf } from './http/clientAddress';
import { configureHashPool } from './services/hashPool';
import { Schedule } from './services/schedule';
import { forgetCounts } from './repositories/limits';
import { sharedRateStore } from './http/sharedRateStore';
import { startAlone } from './db/startLock';

declare module 'fastify' {
  interface FastifyInstance {
    /** The job runner (booking notices), for tests that run due jobs themselves. */
    jobs: JobRunner;
  }
}

/**
 * The app's pages: scripts and styles of its own (Ionic sets inline styles), photos from the server,
 * picked photos as blob: previews, icons as data: images; never framed.
 */
const APP_CSP_BASE = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:'],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  // The app shows its own privacy page in a frame; nobody else frames it.
  frameAncestors: ["'self'"],
  // Shops on a local network reach the server over plain http.
  upgradeInsecureRequests: null,
};
/** Uploads are shown, never run: no scripts, no plugins, a sandboxed origin if opened directly. */
const UPLOAD_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Whether a request is for one of the app's screen addresses rather than the API or a file. */
export function isAppAddress(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const p = url.split(/[?#]/, 1)[0];
  return !/^\/(api|cable)(\/|$)/.test(p) && !/\.[^/]*$/.test(p);
}

/** Request lines leave out query strings: a removal sends its SMS code there. */
const logOptions = {
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({
      method: req.method,
      url: req.url.split('?')[0],
      ip: req.ip,
    }),
  },
};

/**
 * One log line per request, written when it is answered, with the request (method, path without
 * query, address) beside the status and time, where Fastify writes a line on arrival too: on a
 * busy server the lines cost the server's thread more than some routes do.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return;
    const line = { req, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export interface BuildOptions {
  settings: Settings;
  database: Database;
  /** False for silence; a stream to capture the log lines. */
  logger?: boolean | { stream: { write(line: string): void } };
  /** The clock in UTC microseconds (tests move it). */
  clock?: () => number;
  /** How often the job runner looks for due jobs; 0 leaves it to the caller (tests). */
  jobEveryMs?: number;
}

/** Builds the whole server: the API under /api/, uploads under /api/uploads/, the app at /. */
export async function buildServer({
  settings,
  database,
  logger = true,
  clock = nowUs,
  jobEveryMs = 30_000,
}: BuildOptions) {
  const app = Fastify({
    logger:
      logger === false ? false : logger === true ? logOptions : { ...logOptions, stream: logger.stream },
    logController: new OneLinePerRequest(),
    // The app appends "/images/upload" to a base URL that ends with "/".
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    // Behind a reverse proxy the client's address comes from its X-Forwarded-For: the entry the
    // nearest untrusted hop wrote, never the left end, which the client writes itself.
    trustProxy: trustOf(settings.trustProxy),
  });
  fairTurns(app);
  configureHashPool(settings.hashThreads, settings.hashesInFlight);
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, depthChecked(json, MAX_JSON_DEPTH));
  const chat = new ChatHub(database.db, app.log, database.url);
  const ctx: Context = {
    db: database.db,
    dialect: database.dialect,
    settings,
    log: app.log,
    chat,
    now: clock,
  };
  const jobs = new JobRunner(
    database.db,
    database.dialect,
    app.log,
    bookingJobs(database.db, smsProvider(ctx), settings.shopTz),
    clock,
  );
  ctx.jobs = jobs;
  app.decorate('jobs', jobs);

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) {
      return reply.code(200).send({ code: err.code, msg: err.message, data: err.data ?? null });
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send({ code: 0, msg: '文件过大', data: null });
    }
    if (status === 413) return reply.code(200).send({ code: 0, msg: '请求内容过大', data: null });
    if (status >= 400 && status < 500) {
      req.log.info({ err: (err as Error).message }, 'bad request');
      return reply.code(200).send({ code: 0, msg: '请求格式有误', data: null });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(200).send({ code: 0, msg: '服务器内部错误', data: null });
  });

  // The privacy page may live elsewhere (PRIVACY_URL); the app frames it.
  const privacyOrigin = settings.privacyUrl ? [new URL(settings.privacyUrl).origin] : [];
  const directives = { ...APP_CSP_BASE, frameSrc: ["'self'", ...privacyOrigin] };
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { directives },
    referrerPolicy: { policy: 'no-referrer' },
    // A packaged app loads photos from the server's origin into its own.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  // A packaged app runs on an origin of its own (Capacitor's https://localhost, capacitor://localhost)
  // and sends a Token header, so the browser asks first: those origins and CORS_ORIGINS are answered.
  // Tokens travel in a header, never a cookie, so no credentials are allowed.
  await app.register(fastifyCors, {
    origin: [...APP_ORIGINS, ...settings.corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Token', 'Content-Type', 'Idempotency-Key', 'If-None-Match'],
    // A repeated read of a month names the tag of the reply it holds.
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  // Limits are set per route by the router (writes per account). On PostgreSQL the counts live in
  // the database, so every process serving it counts the same writes.
  await app.register(fastifyRateLimit, {
    global: false,
    hook: 'preParsing',
    ...(database.dialect === 'postgres' && { store: sharedRateStore(database.db) }),
    errorResponseBuilder: () => new Refusal('操作过于频繁，请稍后再试'),
  });
  // Large JSON replies (a month of bills) go compressed; the app's files are compressed at build
  // time and sent as they are.
  await app.register(fastifyCompress, {
    threshold: 1024,
    customTypes: /^application\/json/,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  await app.register(fastifyMultipart, { limits: { fileSize: IMAGE_MAX_BYTES, files: 1, fields: 10 } });

  const workerScript = new URL(
    import.meta.url.endsWith('.ts') ? './dbWorker.ts' : './dbWorker.js',
    import.meta.url,
  );
  // Reads of a SQLite file run beside the server's thread; a memory database has no file to share.
  const readers =
    database.dialect === 'sqlite' && database.file && settings.readWorkers > 0
      ? new DbWorkers({
          count: settings.readWorkers,
          script: workerScript,
          start: { settings, file: database.file, role: 'read' },
          log: app.log,
        })
      : undefined;
  if (readers) {
    // The server listens once its read workers are up, so its first reads already go to them.
    app.addHook('onReady', () => readers.start());
    app.addHook('onClose', () => readers.close());
  }
  // The hot writes of a SQLite file run in a thread of their own, one transaction at a time.
  const writer =
    database.dialect === 'sqlite' && database.file && settings.writeWorker
      ? new DbWorkers({
          count: 1,
          script: workerScript,
          start: { settings, file: database.file, role: 'write' },
          log: app.log,
          noteWrites: (writes) => {
            const counts = database.writeCounts!;
            for (const [table, n] of writes) counts.set(table, (counts.get(table) ?? 0) + n);
          },
        })
      : undefined;
  if (writer) {
    app.addHook('onReady', () => writer.start());
    app.addHook('onClose', () => writer.close());
  }
  const sessions = database.writesTo && new Sessions(database.writesTo(['tokens', 'accounts']));
  registerRoutes(apiRouter(app, ctx, { readers, writer, sessions }), ctx);
  attachCable(app, ctx);
  app.addHook('onReady', () => chat.start());
  app.addHook('onReady', async () => jobs.start(jobEveryMs));
  app.addHook('onClose', () => jobs.stop());
  // The kept totals follow the shop zone; a changed SHOP_TZ rebuilds them before the first request, in
  // one process at a time (the others then find them built).
  app.addHook('onReady', () => startAlone(database, () => ensureTotals(ctx.db, settings.shopTz)));
  // Cards past their expiry are closed with an expiry row at start and every hour; stale write
  // counts go every ten minutes. Each runs in one process at a time over all on the database.
  const schedule = new Schedule(ctx.db, app.log, [
    { name: 'card expiry', everyMs: 3_600_000, run: () => expireCards(ctx.db) },
    { name: 'limit counts', everyMs: 600_000, run: () => forgetCounts(ctx.db, Date.now() - 86_400_000) },
  ]);
  // Not awaited: the start does not wait for it (a card past its expiry is refused meanwhile).
  app.addHook('onReady', async () => schedule.start());
  app.addHook('onClose', () => schedule.stop());

  const uploads = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/api/uploads/',
    decorateReply: false,
    index: false,
    // The release package is a download, not a page: browsers and phones save it under its name.
    setHeaders: (reply, file) => {
      reply.header('content-security-policy', UPLOAD_CSP);
      if (file.endsWith('.apk')) {
        reply.header('content-disposition', `attachment; filename="${path.basename(file)}"`);
      }
    },
  });

  // The app's settings: PUBLIC_URL when set, else same-origin paths the app reads against its own
  // address (the Host header is the client's to choose). A config.json in the public folder wins.
  app.get('/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    const own = path.join(settings.publicDir, 'config.json');
    if (fs.existsSync(own)) return reply.type('application/json').send(fs.readFileSync(own));
    const origin = settings.publicUrl;
    return {
      baseUrl: `${origin}/api/`,
      websocketUrl: origin ? `${origin.replace(/^http/, 'ws')}/cable` : '/cable',
      privacyUrl: settings.privacyUrl || `${origin}/privacy.html`,
      blockedSitePrefix: settings.blockedSitePrefix,
      reviewCode: settings.reviewCode,
      consolePhone: settings.consolePhone,
    };
  });

  const servesApp = fs.existsSync(path.join(settings.publicDir, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    // A screen's address (a reload of /customers/12, a link) is the app's page; the app opens the
    // screen itself. The API, the chat channel and files (a name with an extension) stay 404.
    if (servesApp && isAppAddress(req.method, req.url)) return reply.sendFile('index.html');
    reply.code(404).send({ code: 0, msg: '无此接口', data: null });
  });

  // The customers' booking page answers every /book/<code> (it finds its files from the root).
  const servesBooking = servesApp && fs.existsSync(path.join(settings.publicDir, 'book.html'));
  app.get('/book/*', async (_req, reply) => {
    if (!servesBooking) return reply.code(404).send({ code: 0, msg: '无此页面', data: null });
    return reply.header('cache-control', 'no-cache').sendFile('book.html');
  });

  if (servesApp) {
    // The app's files are its own pages' (a packaged app has them on the phone): no CORS on them,
    // so they do not vary by Origin. A page's module scripts send one and the service worker's
    // downloads of the same files do not: varying by it, each download left the page's cached
    // copy to be checked with the server again, one round trip per file, on the next start.
    app.addHook('onRoute', (route) => {
      if (route.url === '/*') route.config = Object.assign({}, route.config, { cors: false });
    });
    await app.register(fastifyStatic, {
      root: settings.publicDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      // Hashed files never change under their name; everything else is checked on every start.
      setHeaders: (reply, file) => {
        const hashed = file.startsWith(path.join(settings.publicDir, 'assets') + path.sep);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.log.warn({ publicDir: settings.publicDir }, 'no built app to serve; run npm run build');
  }
  return app;
}
