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

/** Merges config.json over the build-time values; a missing or broken file keeps them. */
export async function loadConfig(url = 'config.json'): Promise<AppConfig> {
  try {
    // The server marks config.json no-cache, so the preloaded reply is fresh and reused here.
    const res = await fetch(url);
    if (res.ok) {
      const j = (await res.json()) as Record<string, unknown>;
      let baseUrl = text(j.baseUrl, config.baseUrl);
      if (!baseUrl.endsWith('/')) baseUrl += '/';
      Object.assign(config, {
        baseUrl,
        websocketUrl: text(j.websocketUrl, config.websocketUrl),
        privacyUrl: text(j.privacyUrl, config.privacyUrl),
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
