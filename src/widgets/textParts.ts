/**
 * `text` cut into parts of at most `maxChars` (UTF-16 units) that join back into it. Each cut is
 * made after the last line break in the second half of a part's room, else after its last blank,
 * else at the room's end; never between the two halves of a surrogate pair.
 */
export function textParts(text: string, maxChars: number): string[] {
  if (text.length <= maxChars) return [text];
  const parts: string[] = [];
  let start = 0;
  while (text.length - start > maxChars) {
    const room = start + maxChars;
    const half = start + Math.ceil(maxChars / 2);
    let cut = text.lastIndexOf('\n', room - 1) + 1;
    if (cut <= half) cut = text.lastIndexOf(' ', room - 1) + 1;
    if (cut <= half) {
      cut = room;
      const unit = text.charCodeAt(cut - 1);
      if (unit >= 0xd800 && unit <= 0xdbff && cut - 1 > start) cut -= 1;
    }
    parts.push(text.slice(start, cut));
    start = cut;
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * The start of `text` for a screen reader to say at once: all of it up to `maxChars`, else its
 * first part (cut as textParts cuts) and "…". The whole text stays readable in its bubble.
 */
export function spokenStart(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  return `${textParts(text, maxChars)[0].trimEnd()}…`;
}
