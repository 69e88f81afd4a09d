/** The root font size the views are drawn for; the user's text size setting scales it. */
export const rootFontPx = 16;

/** A text size given in pixels at the default text size, as rem, so it follows the user's setting. */
export function rem(px: number): string {
  return `${px / rootFontPx}rem`;
}
