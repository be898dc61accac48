/** The CSS colour keywords a site's manifest most often gives; others are reported, not guessed. */
const NAMED: Readonly<Record<string, string>> = {
  black: '#000000',
  white: '#FFFFFF',
  red: '#FF0000',
  green: '#008000',
  blue: '#0000FF',
  navy: '#000080',
  gray: '#808080',
  grey: '#808080',
  silver: '#C0C0C0',
  maroon: '#800000',
  purple: '#800080',
  teal: '#008080',
  orange: '#FFA500',
  yellow: '#FFFF00',
};

/** A CSS colour as "#RRGGBB": #rgb, #rgba, #rrggbb, #rrggbbaa (alpha dropped), rgb()/rgba() and a few keywords. */
export function cssColorToHex(value: string): string | undefined {
  const text = value.trim().toLowerCase();
  const named = NAMED[text];
  if (named !== undefined) return named;
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (hex !== undefined) {
    if (hex.length === 3 || hex.length === 4)
      return `#${[...hex.slice(0, 3)].map((c) => c + c).join('')}`.toUpperCase();
    if (hex.length === 6 || hex.length === 8) return `#${hex.slice(0, 6)}`.toUpperCase();
    return undefined;
  }
  const rgb = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(text);
  if (rgb !== null) {
    const parts = rgb.slice(1, 4).map(Number);
    if (parts.some((part) => part > 255)) return undefined;
    return `#${parts.map((part) => part.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return undefined;
}
