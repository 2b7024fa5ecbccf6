/**
 * Whether a text may be an id: not empty, no control character, no half of a surrogate pair,
 * no space at either end. Such a text is stored and echoed as it is, so it must print as it is.
 */
export function isCleanText(text: string): boolean {
  if (text === "" || text.trim() !== text) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return false;
    if (code >= 0xdc00 && code <= 0xdfff) return false;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    }
  }
  return true;
}
