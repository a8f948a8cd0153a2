import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifyCompress from '@fastify/compress';
import type { Database } from './db/database';
import type { Settings } from './settings';
import type { Context } from './context';
import { Refusal } from './http/envelope';
import { apiRouter } from './http/router';
import { registerRoutes } from './routes';
import { ensureDayTotals } from './services/dayTotals';
import { ensureCashbookDayTotals } from './services/cashbook';
import { ensureCommissionTotals } from './services/commissionTotals';
import { IMAGE_MAX_BYTES } from './routes/images';
import { ChatHub } from './chat/hub';
import { attachCable } from './chat/cable';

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

export interface BuildOptions {
  settings: Settings;
  database: Database;
  /** False for silence; a stream to capture the log lines. */
  logger?: boolean | { stream: { write(line: string): void } };
}

/** Builds the whole server: the API under /api/, uploads under /api/uploads/, the app at /. */
export async function buildServer({ settings, database, logger = true }: BuildOptions) {
  const app = Fastify({
    logger:
      logger === false ? false : logger === true ? logOptions : { ...logOptions, stream: logger.stream },
    // The app appends "/images/upload" to a base URL that ends with "/".
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
  });
  const chat = new ChatHub(database.db, app.log, database.url);
  const ctx: Context = { db: database.db, dialect: database.dialect, settings, log: app.log, chat };

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) {
      return reply.code(200).send({ code: err.code, msg: err.message, data: err.data ?? null });
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413 || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send({ code: 0, msg: '文件过大', data: null });
    }
    if (status >= 400 && status < 500) {
      req.log.info({ err: (err as Error).message }, 'bad request');
      return reply.code(200).send({ code: 0, msg: '请求格式有误', data: null });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(200).send({ code: 0, msg: '服务器内部错误', data: null });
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

  registerRoutes(apiRouter(app, ctx), ctx);
  attachCable(app, ctx);
  app.addHook('onReady', () => chat.start());
  // Day totals follow the shop zone; a changed SHOP_TZ rebuilds them before the first request.
  app.addHook('onReady', () => ensureDayTotals(ctx.db, settings.shopTz));
  app.addHook('onReady', () => ensureCashbookDayTotals(ctx.db, settings.shopTz));
  app.addHook('onReady', () => ensureCommissionTotals(ctx.db, settings.shopTz));

  const uploads = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/api/uploads/',
    decorateReply: false,
    index: false,
    // The release package is a download, not a page: browsers and phones save it under its name.
    setHeaders: (reply, file) => {
      if (file.endsWith('.apk')) {
        reply.header('content-disposition', `attachment; filename="${path.basename(file)}"`);
      }
    },
  });

  // Same-origin defaults for the app; a config.json in the public folder wins.
  app.get('/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    const own = path.join(settings.publicDir, 'config.json');
    if (fs.existsSync(own)) return reply.type('application/json').send(fs.readFileSync(own));
    const origin = `${req.protocol}://${req.host}`;
    return {
      baseUrl: `${origin}/api/`,
      websocketUrl: `${req.protocol === 'https' ? 'wss' : 'ws'}://${req.host}/cable`,
      privacyUrl: settings.privacyUrl || `${origin}/privacy.html`,
      blockedSitePrefix: settings.blockedSitePrefix,
      reviewCode: settings.reviewCode,
      consolePhone: settings.consolePhone,
    };
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: 0, msg: '无此接口', data: null });
  });

  if (fs.existsSync(path.join(settings.publicDir, 'index.html'))) {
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
