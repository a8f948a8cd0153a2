/** The first user-perceived character: an emoji or a combined character stays whole. */
export function firstCharacter(text: string): string {
  if (!text) return '';
  const seg = new Intl.Segmenter('zh', { granularity: 'grapheme' });
  for (const s of seg.segment(text)) return s.segment;
  return '';
}

/** The name as screens show it: "散客" for a customer without one. */
export const shownName = (name: string): string => name || '散客';
