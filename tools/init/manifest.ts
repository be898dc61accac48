/** What init takes from a Web App Manifest (W3C): names, colours, start and scope, icons, shortcuts. */
export interface WebAppManifest {
  readonly name?: string | undefined;
  readonly shortName?: string | undefined;
  readonly themeColor?: string | undefined;
  readonly backgroundColor?: string | undefined;
  /** Resolved against the manifest's URL; absent when missing or not on the site's origin (the standard ignores it then). */
  readonly startUrl?: URL | undefined;
  readonly scope?: URL | undefined;
  readonly icons: readonly ManifestIcon[];
  /** The `shortcuts` member's entries in their order, as written (init's rules pick among them). */
  readonly shortcuts: readonly ManifestShortcut[];
}

/** One entry of the manifest's `shortcuts`: a page the installed app offers on a long press of its icon. */
export interface ManifestShortcut {
  readonly name?: string | undefined;
  readonly shortName?: string | undefined;
  /** As written, for the notes. */
  readonly href?: string | undefined;
  /** Resolved against the manifest's URL; absent when it is no URL at all. */
  readonly url?: URL | undefined;
  readonly icons: readonly ManifestIcon[];
}

export interface ManifestIcon {
  readonly src: URL;
  /** Square sizes in pixels; Infinity for "any" (a vector image). */
  readonly sizes: readonly number[];
  readonly purposes: readonly string[];
  readonly type?: string | undefined;
}

/** The members as the standard processes them: wrong types are ignored, URLs resolved against the manifest's. */
export function readManifest(raw: unknown, manifestUrl: URL, siteOrigin: string): WebAppManifest {
  const fields =
    typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const text = (value: unknown): string | undefined =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  const sameOrigin = (value: unknown): URL | undefined => {
    const href = text(value);
    if (href === undefined) return undefined;
    try {
      const url = new URL(href, manifestUrl);
      return url.origin === siteOrigin ? url : undefined;
    } catch {
      return undefined;
    }
  };
  const resolved = (href: string): URL | undefined => {
    try {
      return new URL(href, manifestUrl);
    } catch {
      return undefined;
    }
  };
  const iconsOf = (list: unknown): ManifestIcon[] =>
    (Array.isArray(list) ? list : []).flatMap((entry: unknown): ManifestIcon[] => {
      if (typeof entry !== 'object' || entry === null) return [];
      const icon = entry as Record<string, unknown>;
      const src = text(icon.src);
      const url = src === undefined ? undefined : resolved(src);
      if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) return [];
      return [
        {
          src: url,
          sizes: parseSizes(text(icon.sizes)),
          purposes: (text(icon.purpose) ?? 'any').toLowerCase().split(/\s+/),
          type: text(icon.type),
        },
      ];
    });
  const shortcuts = (Array.isArray(fields.shortcuts) ? fields.shortcuts : []).flatMap(
    (entry: unknown): ManifestShortcut[] => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return [];
      const shortcut = entry as Record<string, unknown>;
      const href = text(shortcut.url);
      return [
        {
          name: text(shortcut.name),
          shortName: text(shortcut.short_name),
          href,
          url: href === undefined ? undefined : resolved(href),
          icons: iconsOf(shortcut.icons),
        },
      ];
    },
  );
  return {
    name: text(fields.name),
    shortName: text(fields.short_name),
    themeColor: text(fields.theme_color),
    backgroundColor: text(fields.background_color),
    startUrl: sameOrigin(fields.start_url),
    scope: sameOrigin(fields.scope),
    icons: iconsOf(fields.icons),
    shortcuts,
  };
}

/** "48x48 96x96" → [48, 96]; "any" → [Infinity]; sizes that are not square are left out. */
export function parseSizes(sizes: string | undefined): number[] {
  if (sizes === undefined) return [];
  return sizes
    .toLowerCase()
    .split(/\s+/)
    .flatMap((size) => {
      if (size === 'any') return [Infinity];
      const match = /^(\d+)x(\d+)$/.exec(size);
      return match !== null && match[1] === match[2] ? [Number(match[1])] : [];
    });
}

export interface IconChoice {
  readonly url: URL;
  readonly why: string;
}

/**
 * The best icon for the launcher: a maskable one of at least 512 px, else the largest square one, else the
 * page's apple-touch-icon or icon of at least 192 px (page icons without sizes are measured after download).
 */
export function iconCandidates(
  manifest: WebAppManifest | undefined,
  pageIcons: readonly { readonly url: URL; readonly sizes: readonly number[]; readonly apple: boolean }[],
): IconChoice[] {
  const largest = (sizes: readonly number[]): number => Math.max(0, ...sizes);
  const icons = [...(manifest?.icons ?? [])];
  const maskable = icons
    .filter((icon) => icon.purposes.includes('maskable') && largest(icon.sizes) >= 512)
    .sort((a, b) => largest(b.sizes) - largest(a.sizes));
  const square = icons
    .filter((icon) => icon.purposes.includes('any') && icon.sizes.length > 0)
    .sort((a, b) => largest(b.sizes) - largest(a.sizes));
  const page = [...pageIcons]
    .filter((icon) => icon.sizes.length === 0 || largest(icon.sizes) >= 192)
    .sort((a, b) => Number(b.apple) - Number(a.apple) || largest(b.sizes) - largest(a.sizes));
  const size = (sizes: readonly number[]): string =>
    largest(sizes) === Infinity ? 'any size' : `${largest(sizes)} px`;
  return [
    ...maskable.map((icon) => ({ url: icon.src, why: `the manifest's maskable icon (${size(icon.sizes)})` })),
    ...square.map((icon) => ({ url: icon.src, why: `the manifest's largest icon (${size(icon.sizes)})` })),
    ...page.map((icon) => ({
      url: icon.url,
      why: `the page's ${icon.apple ? 'apple-touch-icon' : 'icon'}${icon.sizes.length > 0 ? ` (${size(icon.sizes)})` : ''}`,
    })),
  ];
}
