import { JAVA_RESERVED } from '../../src/config/publisherConfig';

/**
 * The application id proposed for a site: its host reversed without "www", each part made one that the
 * Android build takes ("-" becomes "_", a leading digit gets a letter before it, a Java keyword a "_" after).
 */
export function proposedApplicationId(host: string): string {
  const labels = host.toLowerCase().split('.').filter(Boolean);
  if (labels[0] === 'www' && labels.length > 2) labels.shift();
  return labels
    .reverse()
    .map((label) => {
      let part = label.replace(/[^a-z0-9_]/g, '_');
      if (!/^[a-z]/.test(part)) part = `a${part}`;
      return JAVA_RESERVED.has(part) ? `${part}_` : part;
    })
    .join('.');
}
