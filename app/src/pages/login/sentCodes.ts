import { kv } from '../../platform/kv';

/** Phones a code was sent to, with the moment of sending, kept across a reload. */
export const K_SENT_CODES = '_kSentCodes';
/** How long the server takes a code. */
const CODE_LIFE_MS = 5 * 60 * 1000;

async function read(): Promise<Record<string, number>> {
  try {
    const parsed: unknown = JSON.parse((await kv.get(K_SENT_CODES)) ?? '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** Records a sent code, dropping the ones past their life. */
export async function rememberSentCode(phone: string, now = Date.now()): Promise<void> {
  const all = await read();
  const kept = Object.fromEntries(Object.entries(all).filter(([, at]) => now - at < CODE_LIFE_MS));
  kept[phone] = now;
  await kv.set(K_SENT_CODES, JSON.stringify(kept));
}

/** Whether a code sent to the phone may still be good (so a reload does not waste it). */
export async function codeSentTo(phone: string, now = Date.now()): Promise<boolean> {
  const at = (await read())[phone];
  return typeof at === 'number' && now - at < CODE_LIFE_MS;
}
