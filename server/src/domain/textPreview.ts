const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * The first `length` characters of a text as a person counts them: an emoji or accented letter
 * is never split.
 */
export function previewOf(body: string, length: number): string {
  if (body.length <= length) return body;
  let end = 0;
  let count = 0;
  for (const { index, segment } of graphemes.segment(body)) {
    if (count === length) break;
    end = index + segment.length;
    count += 1;
  }
  return body.slice(0, end);
}
