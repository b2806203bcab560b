/**
 * A glyph of the Material Design community set (an `@mdi/js` path) as an icon
 * source for `IonIcon`, in the same data-URL form as the Ionicons exports.
 */
export function mdiIcon(path: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path fill='currentColor' d='${path}'/></svg>`;
  return `data:image/svg+xml;utf8,${svg}`;
}
