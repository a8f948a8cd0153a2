/** The first romanised word of a text; the dictionaries load lazily with the screens that group. */
type Romaniser = (text: string) => string;

let romanise: Romaniser | undefined;
let loading: Promise<void> | undefined;

/** Loads the pinyin dictionary and the traditional-to-simplified table; safe to call often. */
export function loadPinyin(): Promise<void> {
  loading ??= Promise.all([import('pinyin-pro'), import('opencc-js/t2cn')])
    .then(([py, cc]) => {
      const toSimplified = cc.Converter({ from: 'tw', to: 'cn' });
      romanise = (text) => {
        // Phrases decide a reading only from the start, so a short head of the text is enough.
        const head = toSimplified(Array.from(text).slice(0, 16).join(''));
        const words = py.pinyin(head, { toneType: 'none', type: 'array', v: true, nonZh: 'consecutive' });
        return words[0] ?? '';
      };
    })
    .catch((e: unknown) => {
      // A failed chunk load may succeed later.
      loading = undefined;
      throw e;
    });
  return loading;
}

/**
 * The romanised first word of a text: Chinese characters as pinyin without tones (ü as v), other
 * characters as they are. Undefined when that needs the dictionary and it is not loaded yet.
 */
export function firstWordRomanised(text: string): string | undefined {
  const first = text.codePointAt(0) ?? 0;
  if (first < 0x80) return text;
  return romanise?.(text);
}
