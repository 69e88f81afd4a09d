/** Most characters of a server's text that a screen shows; a longer text ends in "…". */
export const shownTextChars = 2000;
/** Most characters of a server's text kept where it is copied or reported. */
export const keptTextChars = 64 * 1024;

/**
 * `text` cut to its first `maxChars` UTF-16 units with "…" after, or unchanged when it fits.
 * A cut never splits a surrogate pair.
 */
export function clipText(text: string, maxChars: number = shownTextChars): string {
  if (text.length <= maxChars) return text;
  let end = maxChars;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
