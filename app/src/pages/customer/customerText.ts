// One segmenter serves every row: making one per call costs several times the segmenting itself.
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The first user-perceived character: an emoji or a combined character stays whole. */
export function firstCharacter(text: string): string {
  if (!text) return '';
  for (const s of graphemes.segment(text)) return s.segment;
  return '';
}

/** The name as screens show it: "散客" for a customer without one. */
export const shownName = (name: string): string => name || '散客';
