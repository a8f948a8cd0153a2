import { takeEarlyConfig } from './net/early';

/** The app's settings, read once at start-up from config.json beside index.html. */
export interface AppConfig {
  /** Ends with "/"; every request path is appended to it. */
  baseUrl: string;
  websocketUrl: string;
  privacyUrl: string;
  blockedSitePrefix: string;
  /** Empty means there is no review code. */
  reviewCode: string;
  consolePhone: string;
}

const env = import.meta.env;

function defaults(): AppConfig {
  const loc = typeof location !== 'undefined' ? location : undefined;
  const origin = loc && loc.protocol.startsWith('http') ? loc.origin : 'http://127.0.0.1:8080';
  const wsOrigin = origin.replace(/^http/, 'ws');
  return {
    baseUrl: env.VITE_BASE_URL || `${origin}/api/`,
    websocketUrl: env.VITE_WEBSOCKET_URL || `${wsOrigin}/cable`,
    privacyUrl: env.VITE_PRIVACY_URL || `${origin}/privacy.html`,
    blockedSitePrefix: env.VITE_BLOCKED_SITE_PREFIX || '',
    reviewCode: env.VITE_REVIEW_CODE || '',
    consolePhone: env.VITE_CONSOLE_PHONE || '',
  };
}

export const config: AppConfig = defaults();

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * A same-origin path ("/api/") read against the page's own address; a websocket path takes ws(s).
 * Full addresses and a page without an http(s) address keep the text as it is.
 */
export function resolveUrl(u: string, page: string | undefined, websocket = false): string {
  if (!u.startsWith('/') || u.startsWith('//') || !page?.startsWith('http')) return u;
  const url = new URL(u, page);
  if (websocket) url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The settings file's JSON, undefined when it is missing. */
async function readConfig(url: string): Promise<unknown> {
  // The server marks config.json no-cache, so the preloaded reply is fresh and reused here.
  const res = await fetch(url);
  return res.ok ? await res.json() : undefined;
}

/**
 * Merges config.json over the build-time values; a missing or broken file keeps them. The page's
 * start hint may have read it already (beside its early read): that reply is this one.
 */
export async function loadConfig(url = 'config.json'): Promise<AppConfig> {
  try {
    const j = (await (takeEarlyConfig() ?? readConfig(url))) as Record<string, unknown> | undefined;
    if (j !== undefined) {
      // Against the page's base (the app's root), not the address of the screen it opened at.
      const page = typeof document !== 'undefined' ? document.baseURI : undefined;
      let baseUrl = resolveUrl(text(j.baseUrl, config.baseUrl), page);
      if (!baseUrl.endsWith('/')) baseUrl += '/';
      Object.assign(config, {
        baseUrl,
        websocketUrl: resolveUrl(text(j.websocketUrl, config.websocketUrl), page, true),
        privacyUrl: resolveUrl(text(j.privacyUrl, config.privacyUrl), page),
        blockedSitePrefix: text(j.blockedSitePrefix, config.blockedSitePrefix),
        reviewCode: text(j.reviewCode, config.reviewCode),
        consolePhone: text(j.consolePhone, config.consolePhone),
      });
    }
  } catch {
    // Without config.json the build-time values stand.
  }
  return config;
}

/** Full URL of a path the server gave relative to the base URL (an image, the release package). */
export const serverUrl = (path: string): string => config.baseUrl + path;
