/*
 * Runs both real SMS providers, SDKs included, against one local HTTP server that answers in
 * either provider's format. The server's behaviour hangs on state shared by the tests: one flag
 * makes it refuse, one promise makes it hold its answer, and a list records what arrived. Each
 * test therefore sets the flag and empties the list before it sends, and puts the flag and the
 * promise back afterwards. The same three tests run once per provider, two through the sign-in
 * route and one on the provider object directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../test/helper';
import { makeSmsProvider } from './smsProviders';

/** Stands in for the providers' addresses: answers as they do, and keeps what it was sent. */
let endpoint: http.Server;
let base = '';
let refuse = false;
/** While set, the provider holds its answers until it is resolved. */
let held: Promise<void> | undefined;
const seen: string[] = [];

beforeAll(async () => {
  endpoint = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', async () => {
      // Recorded before the wait below, so a test can see that a request has arrived while its
      // answer is still held.
      seen.push(`${req.url} ${body}`);
      await held;
      res.setHeader('content-type', 'application/json');
      // Tencent's SDK names the action in this header, and Node lower-cases header names; a
      // request without it gets the Aliyun form of answer.
      if (req.headers['x-tc-action']) {
        // A refusal still goes out with HTTP status 200, so only the provider's own check of the
        // code in the body can turn it into an error.
        const status = refuse
          ? {
              Code: 'LimitExceeded.PhoneNumberDailyLimit',
              Message:
                'the number of sms messages sent from a single mobile number every day exceeds the upper limit',
            }
          : { Code: 'Ok', Message: 'send success' };
        res.end(
          JSON.stringify({
            Response: {
              SendStatusSet: [{ SerialNo: '1', PhoneNumber: '+8613900001111', Fee: 1, ...status }],
              RequestId: 'r1',
            },
          }),
        );
      } else {
        res.end(
          JSON.stringify(
            refuse
              ? { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'r2' }
              : { Code: 'OK', Message: 'OK', BizId: 'b1', RequestId: 'r2' },
          ),
        );
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => endpoint.close(r)));

const providers = [
  {
    name: 'tencent',
    // A function, because this table is built before `beforeAll` has filled in `base`; calling it
    // inside a test reads the real address.
    env: () => ({
      TENCENT_SMS_SECRET_ID: 'id',
      TENCENT_SMS_SECRET_KEY: 'key',
      TENCENT_SMS_APP_ID: '1400000000',
      TENCENT_SMS_SIGN_NAME: '腾维',
      TENCENT_SMS_TEMPLATE_ID: '100',
      TENCENT_SMS_BOOKED_TEMPLATE_ID: '201',
      TENCENT_SMS_REMINDER_TEMPLATE_ID: '202',
      TENCENT_SMS_ENDPOINT: base,
    }),
  },
  {
    name: 'aliyun',
    env: () => ({
      ALIYUN_SMS_ACCESS_KEY_ID: 'id',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
      ALIYUN_SMS_SIGN_NAME: '腾维',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
      ALIYUN_SMS_BOOKED_TEMPLATE_CODE: 'SMS_21',
      ALIYUN_SMS_REMINDER_TEMPLATE_CODE: 'SMS_22',
      ALIYUN_SMS_ENDPOINT: base,
    }),
  },
];

describe.each(providers)('SMS through $name', ({ name, env }) => {
  it('sends the code to the provider, and a refusal frees the wait at once', async () => {
    const lines: string[] = [];
    const t = await testServer({ smsProvider: name, env: env() });
    // The test server is silent; the provider's own log goes to a capture.
    const text = (x: unknown) => {
      // `JSON.stringify` throws on circular objects, which a logged value may be.
      try {
        return typeof x === 'string' ? x : JSON.stringify(x);
      } catch {
        return String(x);
      }
    };
    const capture = (...a: unknown[]) => lines.push(a.map(text).join(' '));
    t.app.log.info = capture as never;
    t.app.log.warn = capture as never;
    // The clock's last eight digits, zero-padded, make an 11-digit number: 1234567 gives
    // 13901234567.
    const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
    try {
      refuse = false;
      seen.length = 0;
      expect(await t.call('POST', 'auth/send_sms', { body: { phone } })).toMatchObject({ code: 1 });
      const row = await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
      expect(row).toHaveLength(1);
      expect(seen.join('\n')).toContain(phone);
      // Decoded first, since parameters may arrive percent-encoded and the pattern looks for plain
      // quotes and brackets.
      const sent = decodeURIComponent(seen.join('\n'));
      const code = /(?:TemplateParamSet":\["|"code":")(\d{6})"/.exec(sent)?.[1];
      expect(code).toBeDefined();

      refuse = true;
      // Another last digit (9 wraps to 0) gives a phone with no earlier code, so the resend wait
      // of the first one does not apply.
      const other = `${phone.slice(0, -1)}${(Number(phone.slice(-1)) + 1) % 10}`;
      expect(await t.call('POST', 'auth/send_sms', { body: { phone: other } })).toEqual({
        code: 0,
        msg: '短信发送失败，请稍后再试',
        data: null,
      });
      refuse = false;
      // No minute's wait after a code that never went out.
      expect(await t.call('POST', 'auth/send_sms', { body: { phone: other } })).toMatchObject({ code: 1 });
      // The refusal is logged, the code never is.
      expect(lines.join('\n')).toContain('SMS not sent');
      expect(lines.join('\n')).not.toContain(code);
    } finally {
      await t.close();
    }
  });

  it('keeps the database free while the provider takes its time', async () => {
    const t = await testServer({ smsProvider: name, env: env() });
    t.app.log.info = (() => {}) as never;
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    held = new Promise((r) => (release = r));
    const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
    try {
      refuse = false;
      seen.length = 0;
      const sending = t.call('POST', 'auth/send_sms', { body: { phone } });
      while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      // The provider has the request and has not answered: a read of the database goes through.
      const read = t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
      // The row was committed before the send, so the read finds one; if this timer wins, the
      // string 'stalled' has length 7 and the check fails.
      const stalled = new Promise((r) => setTimeout(() => r('stalled'), 3000));
      expect(await Promise.race([read, stalled])).toHaveLength(1);
      release();
      expect(await sending).toMatchObject({ code: 1 });
    } finally {
      // Also reached when a check fails above: the held request must still get its answer. A
      // second `release` does nothing.
      held = undefined;
      release();
      await t.close();
    }
  });

  it('sends booking notices by their own templates, and logs a refused one with the phone masked', async () => {
    const lines: string[] = [];
    const capture = (...a: unknown[]) => lines.push(a.map((x) => JSON.stringify(x)).join(' '));
    const log = { info: capture, warn: capture, error: capture } as never;
    const sms = makeSmsProvider(name, env(), log);
    const phone = '13912345678';
    const notice = { kind: 'reminder', store: '一号店', time: '10:00' } as const;
    refuse = false;
    seen.length = 0;
    await sms.notify(phone, notice);
    const sent = decodeURIComponent(seen.join('\n'));
    expect(sent).toMatch(/202|SMS_22/);
    expect(sent).toContain('一号店');
    refuse = true;
    await expect(sms.notify(phone, notice)).rejects.toThrow();
    refuse = false;
    expect(lines.join('\n')).toContain('139****5678');
    expect(lines.join('\n')).not.toContain(phone);
    // Without its template a notice is refused before anything is sent.
    seen.length = 0;
    // The notice templates are not among the required settings, so the provider is still built and
    // only `notify` throws.
    const bare = makeSmsProvider(
      name,
      Object.fromEntries(Object.entries(env()).filter(([k]) => !/BOOKED|REMINDER/.test(k))),
      log,
    );
    await expect(bare.notify(phone, notice)).rejects.toThrow(/no template/);
    expect(seen).toEqual([]);
  });
});
