// Reading the Android project the way the build tools do: XML by namespace, resource references resolved
// against the folders that hold them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';

export const APP_DIR = resolve(import.meta.dirname, '..');
export const ANDROID_DIR = join(APP_DIR, 'android');
export const MAIN = join(ANDROID_DIR, 'app/src/main');
export const DEBUG = join(ANDROID_DIR, 'app/src/debug');

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

export function readXml(path: string): Document {
  const errors: string[] = [];
  const doc = new DOMParser({ onError: (level, message) => void (level !== 'warning' && errors.push(message)) }).parseFromString(
    readFileSync(path, 'utf8'),
    'text/xml',
  );
  if (errors.length > 0) throw new Error(`${path}: ${errors.join('; ')}`);
  return doc;
}

export function root(doc: Document): Element {
  const el = doc.documentElement;
  if (el === null) throw new Error('empty XML document');
  return el;
}

/** Direct children with that tag name. */
export function children(el: Element, tag: string): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n !== null; n = n.nextSibling) if (n.nodeType === 1 && (n as Element).tagName === tag) out.push(n as Element);
  return out;
}

export function only(el: Element, tag: string): Element {
  const found = children(el, tag);
  if (found.length !== 1) throw new Error(`expected one <${tag}> in <${el.tagName}>, found ${found.length}`);
  return found[0] as Element;
}

/** An android: attribute, null when absent. */
export function android(el: Element, name: string): string | null {
  return el.hasAttributeNS(ANDROID_NS, name) ? el.getAttributeNS(ANDROID_NS, name) : null;
}

export function elementChildren(el: Element): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n !== null; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
}

/** The value resources (strings, colours, styles) of a source set's default values, by "type/name". */
export function valueResources(resDir = join(MAIN, 'res')): Map<string, Element> {
  const out = new Map<string, Element>();
  const dir = join(resDir, 'values');
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.xml'))) {
    for (const el of elementChildren(root(readXml(join(dir, file))))) {
      const name = el.getAttribute('name');
      if (name) out.set(`${el.tagName}/${name}`, el);
    }
  }
  return out;
}

/** The items of a style, by attribute name ("android:windowBackground", "postSplashScreenTheme"). */
export function styleItems(name: string, resDir = join(MAIN, 'res')): Map<string, string> {
  const style = valueResources(resDir).get(`style/${name}`);
  if (style === undefined) throw new Error(`no style ${name}`);
  return new Map(children(style, 'item').map((item) => [item.getAttribute('name') ?? '', (item.textContent ?? '').trim()]));
}

/**
 * The files (or value entries) a reference such as "@drawable/splash" or "@color/varko_bg" names in a source
 * set; empty when it names nothing.
 */
export function resolveReference(ref: string, resDir = join(MAIN, 'res')): string[] {
  const m = /^@([a-z]+)\/([A-Za-z0-9_.]+)$/.exec(ref);
  if (!m) throw new Error(`not a resource reference: ${ref}`);
  const [, type = '', name = ''] = m;
  if (['color', 'string', 'style', 'dimen'].includes(type)) return valueResources(resDir).has(`${type}/${name}`) ? [`${type}/${name}`] : [];
  return readdirSync(resDir)
    .filter((folder) => folder === type || folder.startsWith(`${type}-`))
    .flatMap((folder) => readdirSync(join(resDir, folder)).filter((f) => f.replace(/\..*$/, '') === name).map((f) => join(resDir, folder, f)));
}
