import { DOMParser, type Element } from '@xmldom/xmldom';
import { errorText } from '../../src/log/errorText';

/**
 * The root element of an XML file of the Android build (a manifest, a resource), with each node's line and
 * column. Anything that is not well-formed XML throws, naming `source`, what it should have been
 * (`describe`) and what is wrong: the Android build would stop on it too.
 */
export function parseXml(xml: string, source: string, describe = 'well-formed XML'): Element {
  const problems: string[] = [];
  let root: Element | null = null;
  try {
    const document = new DOMParser({
      locator: true,
      onError: (level, message) => {
        if (level !== 'warning') problems.push(message);
      },
    }).parseFromString(xml, 'text/xml');
    root = document.documentElement;
  } catch (error) {
    problems.push(errorText(error));
  }
  if (problems.length > 0 || !root) {
    throw new Error(`${source} is not ${describe}: ${problems.join('; ') || 'no root element'}`);
  }
  return root;
}
