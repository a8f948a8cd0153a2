/*
 * Draws a shop's booking page and, for an address ending in "#c=" and a token, the receipt with
 * its cancel button. The last lines choose between `bookView` and `cancelView`; both fetch through
 * `send`, which turns failures into a message, build elements with `h` and put them on the page
 * with `show`. In `bookView` the choices live in one object that the draw functions read, so a
 * handler changes it first and redraws after. A successful booking moves the token into the
 * address and goes on to `cancelView`.
 */
import {
  bookingApi,
  decode,
  pathOf,
  type AnyRoute,
  type BookingInfo,
  type BookingReceipt,
  type BookingSlot,
  type ReplyOut,
} from '@tenvik/wire';
import './book.css';

// The customer's booking page: plain DOM, no framework, so it stays a few kilobytes. It speaks the
// same envelope as the app, without a token.

type Outcome<T> = { ok: true; data: T } | { ok: false; msg: string };

const API = '/api/';

/**
 * Network and format failures come back as `ok: false` with a text to show, so callers test `ok`
 * instead of catching. The HTTP status is not looked at: an error reply with a JSON envelope is
 * judged by its `code`.
 */
async function send<E extends AnyRoute>(
  entry: E,
  params: Record<string, string>,
  input?: Record<string, unknown>,
): Promise<Outcome<ReplyOut<E>>> {
  let url = API + pathOf(entry, params as never);
  const init: RequestInit = { method: entry.method, headers: {} };
  // `fetch` refuses a body on GET, so these two methods carry the input in the query. Values must
  // be present there, since undefined would be sent as the word "undefined".
  if (input && (entry.method === 'GET' || entry.method === 'DELETE')) {
    url += `?${new URLSearchParams(input as Record<string, string>)}`;
  } else if (input) {
    init.body = JSON.stringify(input);
    init.headers = { 'content-type': 'application/json' };
  }
  let env: { code?: unknown; msg?: unknown; data?: unknown };
  // A reply that is not JSON throws in `res.json()` and so ends in the same message as a lost
  // connection.
  try {
    const res = await fetch(url, init);
    env = (await res.json()) as typeof env;
  } catch {
    return { ok: false, msg: '网络异常，请稍后再试' };
  }
  if (env.code !== 1) return { ok: false, msg: typeof env.msg === 'string' ? env.msg : '请求失败' };
  // Checks the data against the route's declared reply before the page uses it; a mismatch is
  // reported as a format error.
  const d = decode(entry.reply, env.data);
  return d.ok ? { ok: true, data: d.value as ReplyOut<E> } : { ok: false, msg: '数据格式有误' };
}

type Child = Node | string | null | undefined | false;

/**
 * Strings among the children become text nodes, so names and addresses from the server are not
 * parsed as markup.
 */
function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string | boolean | ((e: Event) => void)>> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  // A function is attached as a listener under its key without "on": "onclick" gives "click".
  // False and undefined set nothing, which matters for `disabled`, where the attribute's mere
  // presence disables the button.
  for (const [k, v] of Object.entries(props)) {
    if (typeof v === 'function') el.addEventListener(k.slice(2).toLowerCase(), v);
    else if (v === true) el.setAttribute(k, '');
    else if (typeof v === 'string') el.setAttribute(k, v);
  }
  // Skipping empty children lets callers write `condition && element`.
  for (const c of children) if (c) el.append(c);
  return el;
}

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "3月3日" and "今天", "明天" or the weekday, from the shop's "yyyy-MM-dd". */
function dayLabel(text: string): [string, string] {
  const [y, m, d] = text.split('-').map(Number);
  const today = todayText();
  const sub =
    text === today
      ? '今天'
      : text === tomorrowOf(today)
        ? '明天'
        : WEEK[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
  return [`${m}月${d}日`, sub];
}

/**
 * Counts in UTC so that a clock change cannot shift the day. Day 30 of February rolls over:
 * "2024-02-29" gives "2024-03-01".
 */
function tomorrowOf(text: string): string {
  const [y, m, d] = text.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + 1));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

const root = document.getElementById('book') as HTMLElement;
/**
 * The shop's code is the last part of the path, with trailing slashes ignored: "/x/ab1/" gives
 * "ab1".
 */
const code = decodeURIComponent(location.pathname.replace(/\/+$/, '').split('/').pop() ?? '');

function show(...children: Child[]) {
  root.replaceChildren(...children.filter((c): c is Node | string => !!c));
}

/**
 * Replaces the whole page, so it serves for a first request that fails. Errors while filling in
 * the form go to its own error line and leave the input in place.
 */
function fail(msg: string) {
  show(h('div', { class: 'bk-card bk-done' }, h('div', { class: 'bk-mark bk-off' }, '!'), h('p', {}, msg)));
}

/**
 * Undefined means not chosen yet. `time` belongs to `day` and is cleared when another day is
 * picked.
 */
interface Choice {
  service?: number;
  day?: string;
  time?: string;
}

/**
 * The date keeps its zeros here, unlike in `dayLabel`: "2024-03-05" is cut to "03-05" and shown as
 * "03月05日".
 */
function receiptCard(r: BookingReceipt) {
  const row = (k: string, v: string) => h('div', {}, h('dt', {}, k), h('dd', {}, v));
  return h(
    'dl',
    { class: 'bk-rows', 'data-testid': 'receipt' },
    row('门店', r.store_name),
    row('地址', r.address || '—'),
    row('服务', r.service),
    row('时间', `${r.date.slice(5).replace('-', '月')}日 ${r.time}`),
  );
}

function cancelUntilText(r: BookingReceipt): string {
  const d = new Date(r.cancel_until);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The booking behind a cancel link: what it is, and the cancel button until the cut-off. */
async function cancelView(token: string) {
  const r = await send(bookingApi.bookingReceipt, { token });
  if (!r.ok) return fail(r.msg);
  const b = r.data;
  const error = h('p', { class: 'bk-error', role: 'alert' });
  // Decided once, by the visitor's clock, when the card is drawn; the cut-off moment itself still
  // counts as open. A cancellation refused later shows the server's message below the button.
  const open = !b.cancelled && Date.now() <= Date.parse(b.cancel_until);
  const button = h('button', { class: 'bk-main bk-plain', 'data-testid': 'cancel-booking' }, '取消预约');
  button.addEventListener('click', async () => {
    if (!confirm('确定取消这次预约吗？')) return;
    // Blocks a second click while the request runs; a refusal enables the button again.
    button.disabled = true;
    const c = await send(bookingApi.bookingCancel, { token });
    if (!c.ok) {
      error.textContent = c.msg;
      button.disabled = false;
      return;
    }
    // Fetches the receipt again instead of editing the card, so the page shows the state the
    // server now holds.
    void cancelView(token);
  });
  show(
    h(
      'div',
      { class: 'bk-card bk-done' },
      h('div', { class: `bk-mark${b.cancelled ? ' bk-off' : ''}` }, b.cancelled ? '×' : '✓'),
      h('h1', { style: 'font-size:20px;margin:0' }, b.cancelled ? '预约已取消' : '预约成功'),
    ),
    h('div', { class: 'bk-card' }, receiptCard(b)),
    !b.cancelled &&
      h(
        'div',
        {},
        h(
          'p',
          { class: 'bk-muted', style: 'margin-top:14px' },
          open
            ? `${cancelUntilText(b)}前可在本页取消；请保存本页链接。`
            : '已过可在线取消的时间，如需改期请联系门店。',
        ),
        open && button,
        error,
      ),
    b.cancelled &&
      h(
        'a',
        { class: 'bk-main', href: `${location.pathname}`, style: 'text-align:center;text-decoration:none' },
        '重新预约',
      ),
  );
}

async function bookView() {
  const got = await send(bookingApi.bookingInfo, { code });
  if (!got.ok) return fail(got.msg);
  const info: BookingInfo = got.data;
  // A shop with a single service has it chosen already; with several, the visitor must pick one.
  const choice: Choice = { service: info.services.length === 1 ? info.services[0].id : undefined };

  const error = h('p', { class: 'bk-error', role: 'alert' });
  const services = h('div', { class: 'bk-chips' });
  const days = h('div', { class: 'bk-chips bk-days' });
  const slots = h('div', { class: 'bk-slots', 'data-testid': 'slots' });
  const name = h('input', { id: 'bk-name', maxlength: '20', autocomplete: 'name', placeholder: '您的称呼' });
  const phone = h('input', {
    id: 'bk-phone',
    inputmode: 'numeric',
    maxlength: '11',
    autocomplete: 'tel',
    placeholder: '11位手机号',
  });
  const sms = h('input', { id: 'bk-code', inputmode: 'numeric', maxlength: '6', placeholder: '6位验证码' });
  const sendCode = h('button', { class: 'bk-link', type: 'button' }, '获取验证码');
  const submit = h('button', { class: 'bk-main', type: 'button' }, '确认预约');

  // `aria-pressed` is written as text because `h` would leave out a plain false.
  const chip = (label: string, sub: string | null, pressed: boolean, onClick: () => void, disabled = false) =>
    h(
      'button',
      { class: 'bk-chip', type: 'button', 'aria-pressed': String(pressed), disabled, onclick: onClick },
      label,
      sub !== null && h('small', {}, sub),
    );

  // A chip's pressed state is fixed when it is built, so the whole row is rebuilt after a choice.
  const drawServices = () =>
    services.replaceChildren(
      ...info.services.map((s) =>
        chip(s.name, `¥${s.price}`, choice.service === s.id, () => {
          choice.service = s.id;
          drawServices();
        }),
      ),
    );
  const drawDays = () =>
    days.replaceChildren(
      ...info.days.map((d) => {
        const [label, sub] = dayLabel(d);
        return chip(label, sub, choice.day === d, () => {
          choice.day = d;
          // Cleared before the slots load, so a time picked for the former day cannot be submitted
          // with the new one unless it is picked again.
          choice.time = undefined;
          drawDays();
          void loadSlots();
        });
      }),
    );
  let slotList: BookingSlot[] = [];
  const drawSlots = () =>
    slots.replaceChildren(
      ...(slotList.length
        ? slotList.map((s) =>
            chip(
              s.time,
              s.free > 0 ? `余${s.free}` : '已满',
              choice.time === s.time,
              () => {
                choice.time = s.time;
                drawSlots();
              },
              s.free <= 0,
            ),
          )
        : [
            h(
              'p',
              { class: 'bk-muted', style: 'grid-column:1/-1' },
              choice.day ? '当天已无可约时段' : '请先选择日期',
            ),
          ]),
    );
  const loadSlots = async () => {
    const day = choice.day;
    if (!day) return drawSlots();
    const r = await send(bookingApi.bookingSlots, { code }, { date: day });
    // Drops a late reply: if day A is tapped and then day B, A's slots may arrive last and must
    // not replace B's.
    if (day !== choice.day) return;
    if (!r.ok) {
      error.textContent = r.msg;
      slotList = [];
    } else slotList = r.data;
    drawSlots();
  };

  let countdown = 0;
  sendCode.addEventListener('click', async () => {
    error.textContent = '';
    if (!/^1\d{10}$/.test(phone.value)) {
      error.textContent = '请输入正确的手机号';
      return;
    }
    sendCode.disabled = true;
    // The button stays disabled from here through the countdown, so just one countdown runs at a
    // time.
    const r = await send(bookingApi.bookingSendSms, { code }, { phone: phone.value });
    if (!r.ok) {
      error.textContent = r.msg;
      sendCode.disabled = false;
      return;
    }
    countdown = 60;
    const tick = () => {
      if (countdown <= 0) {
        sendCode.textContent = '重新获取';
        sendCode.disabled = false;
        return;
      }
      // Shows the number, then lowers it: 60 at once, 1 after 59 seconds, and at 60 seconds the
      // branch above enables the button.
      sendCode.textContent = `${countdown--}秒后重发`;
      setTimeout(tick, 1000);
    };
    tick();
  });

  submit.addEventListener('click', async () => {
    error.textContent = '';
    // Asks in the form's order and names only the first thing missing. The phone number must be 11
    // digits starting with 1, with no spaces, and the SMS code exactly 6 digits.
    const missing = !choice.service
      ? '请选择服务'
      : !choice.day
        ? '请选择日期'
        : !choice.time
          ? '请选择时间'
          : !name.value.trim()
            ? '请填写姓名'
            : !/^1\d{10}$/.test(phone.value)
              ? '请输入正确的手机号'
              : !/^\d{6}$/.test(sms.value)
                ? '请输入6位验证码'
                : '';
    if (missing) {
      error.textContent = missing;
      return;
    }
    submit.disabled = true;
    const r = await send(
      bookingApi.bookingCreate,
      { code },
      {
        name: name.value.trim(),
        phone: phone.value,
        sms_code: sms.value,
        product_id: choice.service,
        date: choice.day,
        time: choice.time,
      },
    );
    // Enabled before the reply is examined, so a refused booking can be tried again; a successful
    // one replaces the form.
    submit.disabled = false;
    if (!r.ok) {
      error.textContent = r.msg;
      // Refreshes the free counts, which may have changed since they were drawn. The refusal stays
      // readable, as `loadSlots` writes to the error line only when it fails itself.
      void loadSlots();
      return;
    }
    // The cancel link is this page's address with the token after "#": it never reaches a log.
    history.replaceState(null, '', `${location.pathname}#c=${r.data.cancel_token}`);
    // Changing the address with `replaceState` does not redraw anything, so the receipt is opened
    // by hand. A reload reaches the same view through the token in the hash.
    void cancelView(r.data.cancel_token);
  });

  const field = (label: string, input: HTMLInputElement, extra?: Node) =>
    h('div', { class: 'bk-field' }, h('label', { for: input.id }, label), input, extra);

  show(
    h(
      'header',
      { class: 'bk-head' },
      h('h1', {}, info.store_name),
      h('p', { class: 'bk-muted' }, info.address),
    ),
    info.services.length === 0
      ? h('div', { class: 'bk-card' }, h('p', { class: 'bk-muted' }, '暂无可预约的服务'))
      : h(
          'div',
          {},
          h('section', { class: 'bk-card' }, h('h2', {}, '选择服务'), services),
          h('section', { class: 'bk-card' }, h('h2', {}, '选择日期'), days),
          h('section', { class: 'bk-card' }, h('h2', {}, `选择时间（每次${info.slot_minutes}分钟）`), slots),
          h(
            'section',
            { class: 'bk-card' },
            h('h2', {}, '联系方式'),
            field('姓名', name),
            field('手机号', phone),
            field('验证码', sms, sendCode),
          ),
          error,
          submit,
          h(
            'p',
            { class: 'bk-muted', style: 'margin-top:12px;text-align:center' },
            '预约成功后会收到短信确认，前一天会短信提醒',
          ),
        ),
  );
  // Fills the containers once they exist. No slots are requested yet: without a day, `drawSlots`
  // asks the visitor to choose one.
  drawServices();
  drawDays();
  drawSlots();
}

/**
 * Today by the visitor's clock and time zone, in the same form as the shop's days so the two can
 * be compared as text.
 */
function todayText(): string {
  const t = new Date();
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/**
 * A hash of another form counts as no token and opens the booking form. The link to book again
 * leaves the hash out and so arrives there too.
 */
const token = /^#c=([A-Za-z0-9_-]+)$/.exec(location.hash)?.[1];
if (token) void cancelView(token);
else void bookView();
