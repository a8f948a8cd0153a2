import type { FastifyBaseLogger } from 'fastify';

/** What a booking notice says: the store and the booked time ("12月21日 10:00"). */
export type NoticeKind = 'booked' | 'reminder';
export interface Notice {
  kind: NoticeKind;
  store: string;
  time: string;
}

/** Sends a code (or a booking notice) to a phone; throws when the provider does not take it. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
  notify(phone: string, notice: Notice): Promise<void>;
}

/** The notice as the console provider writes it. */
export const noticeText = (n: Notice): string =>
  n.kind === 'booked'
    ? `【${n.store}】您已预约${n.time}，如需取消请打开预约确认中的链接。`
    : `【${n.store}】提醒您：明天${n.time}有预约，期待光临。`;

/** A phone as logs show it: the first three and last four digits. */
export const maskedPhone = (phone: string): string => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

type Env = Record<string, string | undefined>;

/**
 * A provider's SDK loads only when that provider is chosen (they weigh tens of MB); a failed load
 * is reported by the first send, not as an unhandled rejection.
 */
function loaded<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

/**
 * The class a CommonJS package exports as its default. Under plain Node the default import is the
 * package's whole exports object, and the class sits one `default` deeper.
 */
function commonJsDefault<T>(d: T): T {
  return typeof d === 'function' ? d : (d as { default: T }).default;
}

function required(env: Env, names: string[]): Record<string, string> {
  const missing = names.filter((n) => !env[n]);
  if (missing.length) throw new Error(`SMS provider settings missing: ${missing.join(', ')}`);
  return Object.fromEntries(names.map((n) => [n, env[n] as string]));
}

/** An endpoint setting: a host name, or a whole URL whose scheme the SDK is told apart. */
function splitEndpoint(raw: string): { protocol: 'http' | 'https'; host: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(raw);
  return m ? { protocol: m[1] as 'http' | 'https', host: m[2] } : { protocol: 'https', host: raw };
}

function tencent(env: Env): SmsProvider {
  const s = required(env, [
    'TENCENT_SMS_SECRET_ID',
    'TENCENT_SMS_SECRET_KEY',
    'TENCENT_SMS_APP_ID',
    'TENCENT_SMS_SIGN_NAME',
    'TENCENT_SMS_TEMPLATE_ID',
  ]);
  const ep = splitEndpoint(env.TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com');
  const notices: Record<NoticeKind, string | undefined> = {
    booked: env.TENCENT_SMS_BOOKED_TEMPLATE_ID,
    reminder: env.TENCENT_SMS_REMINDER_TEMPLATE_ID,
  };
  const client = loaded(
    import('tencentcloud-sdk-nodejs-sms').then(
      (tencentcloud) =>
        new tencentcloud.sms.v20210111.Client({
          credential: { secretId: s.TENCENT_SMS_SECRET_ID, secretKey: s.TENCENT_SMS_SECRET_KEY },
          region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
          profile: { httpProfile: { endpoint: ep.host, protocol: `${ep.protocol}://`, reqTimeout: 10 } },
        }),
    ),
  );
  const sendWith = async (phone: string, templateId: string, params: string[]) => {
    const r = await (
      await client
    ).SendSms({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: s.TENCENT_SMS_APP_ID,
      SignName: s.TENCENT_SMS_SIGN_NAME,
      TemplateId: templateId,
      TemplateParamSet: params,
    });
    const status = r.SendStatusSet?.[0];
    if (status?.Code !== 'Ok')
      throw new Error(`tencent: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`);
  };
  return {
    send: (phone, code) => sendWith(phone, s.TENCENT_SMS_TEMPLATE_ID, [code]),
    async notify(phone, n) {
      const id = notices[n.kind];
      if (!id) throw new Error(`tencent: no template for the ${n.kind} notice`);
      await sendWith(phone, id, [n.store, n.time]);
    },
  };
}

function aliyun(env: Env): SmsProvider {
  const s = required(env, [
    'ALIYUN_SMS_ACCESS_KEY_ID',
    'ALIYUN_SMS_ACCESS_KEY_SECRET',
    'ALIYUN_SMS_SIGN_NAME',
    'ALIYUN_SMS_TEMPLATE_CODE',
  ]);
  const ep = splitEndpoint(env.ALIYUN_SMS_ENDPOINT || 'dysmsapi.aliyuncs.com');
  const notices: Record<NoticeKind, string | undefined> = {
    booked: env.ALIYUN_SMS_BOOKED_TEMPLATE_CODE,
    reminder: env.ALIYUN_SMS_REMINDER_TEMPLATE_CODE,
  };
  const sdk = loaded(
    Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-client')]).then(
      ([api, openapi]) => {
        const Dysmsapi = commonJsDefault(api.default);
        const client = new Dysmsapi(
          new openapi.Config({
            accessKeyId: s.ALIYUN_SMS_ACCESS_KEY_ID,
            accessKeySecret: s.ALIYUN_SMS_ACCESS_KEY_SECRET,
            endpoint: ep.host,
            protocol: ep.protocol.toUpperCase(),
            readTimeout: 10_000,
            connectTimeout: 5_000,
          }),
        );
        return { client, SendSmsRequest: api.SendSmsRequest };
      },
    ),
  );
  const sendWith = async (phone: string, templateCode: string, params: Record<string, string>) => {
    const { client, SendSmsRequest } = await sdk;
    const r = await client.sendSms(
      new SendSmsRequest({
        phoneNumbers: phone,
        signName: s.ALIYUN_SMS_SIGN_NAME,
        templateCode,
        templateParam: JSON.stringify(params),
      }),
    );
    if (r.body?.code !== 'OK')
      throw new Error(`aliyun: ${r.body?.code ?? 'no code'} ${r.body?.message ?? ''}`);
  };
  return {
    send: (phone, code) => sendWith(phone, s.ALIYUN_SMS_TEMPLATE_CODE, { code }),
    async notify(phone, n) {
      const code = notices[n.kind];
      if (!code) throw new Error(`aliyun: no template for the ${n.kind} notice`);
      await sendWith(phone, code, { store: n.store, time: n.time });
    },
  };
}

/**
 * The provider named by SMS_PROVIDER. Only the console provider writes codes to the log; the real
 * ones log failures without the code.
 */
export function makeSmsProvider(name: string, env: Env, log: FastifyBaseLogger): SmsProvider {
  if (name === 'console') {
    return {
      async send(phone, code) {
        log.info(`[sms] ${phone} ${code}`);
      },
      async notify(phone, notice) {
        log.info(`[sms] ${phone} ${noticeText(notice)}`);
      },
    };
  }
  const real = name === 'tencent' ? tencent(env) : name === 'aliyun' ? aliyun(env) : undefined;
  if (!real) throw new Error(`unknown SMS_PROVIDER: ${name}`);
  return {
    async send(phone, code) {
      try {
        await real.send(phone, code);
      } catch (e) {
        log.warn({ provider: name, phone: maskedPhone(phone) }, `SMS not sent: ${(e as Error).message}`);
        throw e;
      }
    },
    async notify(phone, notice) {
      try {
        await real.notify(phone, notice);
      } catch (e) {
        log.warn(
          { provider: name, phone: maskedPhone(phone), notice: notice.kind },
          `SMS notice not sent: ${(e as Error).message}`,
        );
        throw e;
      }
    },
  };
}
