/**
 * A small namespace-aware XML reader for XMP packets (no DOM: this runs in a worker and under Node).
 *
 * Properties are looked up by namespace URI + local name, never by prefix, because tools that rewrite XMP pick
 * their own prefixes and switch freely between attribute and element form. Prefixes resolve through the element
 * scope chain; a prefix used without an in-scope declaration falls back to a declaration made anywhere in the packet,
 * which is what lenient readers do with sloppily generated packets.
 */
import { MotionPhotoError } from './errors.ts';

export const NS_RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
export const NS_CAMERA = 'http://ns.google.com/photos/1.0/camera/';
export const NS_CONTAINER = 'http://ns.google.com/photos/1.0/container/';
export const NS_ITEM = 'http://ns.google.com/photos/1.0/container/item/';
export const NS_XMP_NOTE = 'http://ns.adobe.com/xmp/note/';

export interface XmlAttribute {
  uri: string;
  local: string;
  value: string;
  /** Source span in the packet text, the whitespace before the attribute included. */
  start: number;
  end: number;
}

export interface XmlElement {
  uri: string;
  local: string;
  attributes: XmlAttribute[];
  children: XmlElement[];
  /** Concatenated character data directly inside this element. */
  text: string;
  /** Source span in the packet text: from the start tag's '<' to just past the end tag (or '/>'). */
  start: number;
  end: number;
}

const NAME = /[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?/y;
const SPACE = /\s*/y;
const ATTRIBUTE = /([A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
const STRAY_AMPERSAND = /&(?!(?:#x[0-9A-Fa-f]+|#[0-9]+|lt|gt|amp|quot|apos);)/;
const ENTITY = /&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|(lt|gt|amp|quot|apos));/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function invalid(message: string): MotionPhotoError {
  return new MotionPhotoError('invalid-xmp', `XMP: ${message}`);
}

function matchAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

function decodeEntities(raw: string): string {
  if (raw.indexOf('&') < 0) return raw;
  if (STRAY_AMPERSAND.test(raw)) throw invalid(`unescaped '&' in '${raw.slice(0, 40)}'`);
  return raw.replace(ENTITY, (_m, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED[name] ?? '';
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec ?? '', 10);
    if (!(code > 0 && code <= 0x10ffff)) throw invalid(`bad character reference in '${raw.slice(0, 40)}'`);
    return String.fromCodePoint(code);
  });
}

function splitName(qname: string): [string | null, string] {
  const colon = qname.indexOf(':');
  return colon < 0 ? [null, qname] : [qname.slice(0, colon), qname.slice(colon + 1)];
}

/** Every `xmlns:p="uri"` in the packet; the fallback for prefixes used outside their declaring scope. */
function collectDeclarations(text: string): Map<string, string> {
  const all = new Map<string, string>();
  for (const m of text.matchAll(/\bxmlns:([A-Za-z_][\w.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    const prefix = m[1] as string;
    if (!all.has(prefix)) all.set(prefix, decodeEntities(m[2] ?? m[3] ?? ''));
  }
  return all;
}

interface Frame {
  element: XmlElement;
  qname: string;
  /** Prefix bindings this element made, with what each prefix meant before, to undo when it closes. */
  shadowed: [string, string | undefined][];
}

/**
 * Real packets nest a dozen levels or so and hold a few hundred elements (extended packets carry their bulk in
 * attribute values). The bounds keep a crafted packet from costing more than its bytes: the walk is a loop, never
 * recursion, and a packet beyond them is refused as invalid rather than half-read.
 */
export const MAX_XML_DEPTH = 256;
export const MAX_XML_ELEMENTS = 200_000;

/** Parses `text` and returns a synthetic root whose children are the document's top-level elements. */
export function parseXml(text: string): XmlElement {
  const fallback = collectDeclarations(text);
  const root: XmlElement = { uri: '', local: '', attributes: [], children: [], text: '', start: 0, end: text.length };
  const stack: Frame[] = [{ element: root, qname: '', shadowed: [] }];
  // One map of the bindings in force, changed as elements open and close, so that an element costs what it
  // declares and not the size of the scope around it.
  const scope = new Map<string, string>();
  const n = text.length;
  let at = 0;
  let elements = 0;

  const resolve = (prefix: string | null, isAttribute: boolean): string => {
    if (prefix === null) return isAttribute ? '' : (scope.get('') ?? '');
    if (prefix === 'xml') return 'http://www.w3.org/XML/1998/namespace';
    const uri = scope.get(prefix) ?? fallback.get(prefix);
    if (uri === undefined) throw invalid(`undeclared prefix '${prefix}'`);
    return uri;
  };

  const bind = (shadowed: [string, string | undefined][], prefix: string, uri: string): void => {
    shadowed.push([prefix, scope.get(prefix)]);
    scope.set(prefix, uri);
  };

  const unbind = (shadowed: [string, string | undefined][]): void => {
    for (let i = shadowed.length - 1; i >= 0; i--) {
      const [prefix, previous] = shadowed[i] as [string, string | undefined];
      if (previous === undefined) scope.delete(prefix);
      else scope.set(prefix, previous);
    }
  };

  const skipPast = (token: string, what: string): void => {
    const end = text.indexOf(token, at);
    if (end < 0) throw invalid(`unterminated ${what}`);
    at = end + token.length;
  };

  while (at < n) {
    const top = stack[stack.length - 1] as Frame;
    const lt = text.indexOf('<', at);
    if (lt < 0 || lt > at) {
      const end = lt < 0 ? n : lt;
      top.element.text += decodeEntities(text.slice(at, end));
      at = end;
      continue;
    }
    if (text.startsWith('<?', at)) {
      skipPast('?>', 'processing instruction');
    } else if (text.startsWith('<!--', at)) {
      skipPast('-->', 'comment');
    } else if (text.startsWith('<![CDATA[', at)) {
      const end = text.indexOf(']]>', at);
      if (end < 0) throw invalid('unterminated CDATA section');
      top.element.text += text.slice(at + 9, end);
      at = end + 3;
    } else if (text.startsWith('<!', at)) {
      // A DTD could declare entities; XMP never has one, so refuse rather than half-interpret it.
      throw invalid('document type declarations are not supported');
    } else if (text.startsWith('</', at)) {
      const m = matchAt(NAME, text, at + 2);
      if (!m) throw invalid(`bad end tag at ${at}`);
      const close = text.indexOf('>', at);
      if (close < 0 || text.slice(at + 2 + m[0].length, close).trim() !== '') throw invalid(`bad end tag at ${at}`);
      if (stack.length < 2 || top.qname !== m[0]) throw invalid(`unexpected </${m[0]}>`);
      top.element.end = close + 1;
      unbind(top.shadowed);
      stack.pop();
      at = close + 1;
    } else {
      at = parseStartTag(at, top);
    }
  }
  if (stack.length > 1) throw invalid(`<${(stack[stack.length - 1] as Frame).qname}> is not closed`);
  return root;

  function parseStartTag(from: number, parent: Frame): number {
    if (++elements > MAX_XML_ELEMENTS) throw invalid(`more than ${MAX_XML_ELEMENTS} elements`);
    let i = from + 1;
    const m = matchAt(NAME, text, i);
    if (!m) throw invalid(`bad start tag at ${from}`);
    const qname = m[0];
    i += qname.length;
    const rawAttributes: [string, string, number, number][] = [];
    const shadowed: [string, string | undefined][] = [];
    for (;;) {
      const before = i;
      const ws = matchAt(SPACE, text, i);
      i += ws ? ws[0].length : 0;
      if (i >= n) throw invalid(`unterminated <${qname}>`);
      if (text.startsWith('/>', i) || text[i] === '>') break;
      if (!ws || ws[0].length === 0) throw invalid(`missing space between attributes of <${qname}>`);
      const a = matchAt(ATTRIBUTE, text, i);
      if (!a) throw invalid(`bad attribute in <${qname}>`);
      const name = a[1] as string;
      const value = decodeEntities(a[2] ?? a[3] ?? '');
      if (name === 'xmlns') bind(shadowed, '', value);
      else if (name.startsWith('xmlns:')) bind(shadowed, name.slice(6), value);
      else rawAttributes.push([name, value, before, i + a[0].length]);
      i += a[0].length;
    }
    const [prefix, local] = splitName(qname);
    const element: XmlElement = {
      uri: resolve(prefix, false),
      local,
      attributes: rawAttributes.map(([name, value, start, end]) => {
        const [p, l] = splitName(name);
        return { uri: resolve(p, true), local: l, value, start, end };
      }),
      children: [],
      text: '',
      start: from,
      end: -1,
    };
    parent.element.children.push(element);
    if (text.startsWith('/>', i)) {
      element.end = i + 2;
      unbind(shadowed);
      return i + 2;
    }
    // The synthetic root is the first frame, so the stack holds one more than the element depth.
    if (stack.length > MAX_XML_DEPTH) throw invalid(`elements nested deeper than ${MAX_XML_DEPTH}`);
    stack.push({ element, qname, shadowed });
    return i + 1;
  }
}

export function attribute(element: XmlElement, uri: string, local: string): string | undefined {
  return element.attributes.find((a) => a.uri === uri && a.local === local)?.value;
}

/** Every element below `element`, in document order; a loop, since nesting depth is the file's choice. */
function* descendants(element: XmlElement): Generator<XmlElement> {
  const pending: XmlElement[] = [...element.children].reverse();
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    yield next;
    for (let i = next.children.length - 1; i >= 0; i--) pending.push(next.children[i] as XmlElement);
  }
}

function isRdf(element: XmlElement, local: string): boolean {
  return element.uri === NS_RDF && element.local === local;
}

/** A simple property value in element form: text only, no child elements. */
function simpleValue(element: XmlElement): string | undefined {
  if (element.children.length > 0) return undefined;
  return attribute(element, NS_RDF, 'resource') ?? element.text.trim();
}

export interface DirectoryItem {
  mime?: string;
  semantic?: string;
  length?: string;
  padding?: string;
}

/** Read-only view of one XMP packet, queried by namespace URI. */
export class XmpPacket {
  readonly text: string;
  /** Top-level rdf:Description elements, in document order. */
  readonly descriptions: XmlElement[];

  constructor(text: string) {
    this.text = text;
    const root = parseXml(text);
    this.descriptions = [];
    for (const rdf of [root, ...descendants(root)].filter((e) => isRdf(e, 'RDF'))) {
      for (const child of rdf.children) if (isRdf(child, 'Description')) this.descriptions.push(child);
    }
  }

  /** The value of a simple top-level property, in attribute or element form, from any rdf:Description. */
  property(uri: string, local: string): string | undefined {
    for (const d of this.descriptions) {
      const a = attribute(d, uri, local);
      if (a !== undefined) return a;
      for (const child of d.children) {
        if (child.uri === uri && child.local === local) {
          const v = simpleValue(child);
          if (v !== undefined) return v;
        }
      }
    }
    return undefined;
  }

  /**
   * Container:Directory as an ordered list, or undefined when absent. Each rdf:li's fields are gathered from its
   * whole subtree, so `li/Container:Item@attrs`, `li/Container:Item/Item:Length` and `li/rdf:Description/...`
   * (the shapes different writers produce) all read the same.
   */
  directory(): DirectoryItem[] | undefined {
    for (const d of this.descriptions) {
      const dir = d.children.find((c) => c.uri === NS_CONTAINER && c.local === 'Directory');
      if (!dir) continue;
      const container = dir.children.find((c) => isRdf(c, 'Seq') || isRdf(c, 'Bag') || isRdf(c, 'Alt'));
      if (!container) return [];
      return container.children.filter((c) => isRdf(c, 'li')).map(readItem);
    }
    return undefined;
  }
}

function readItem(li: XmlElement): DirectoryItem {
  const item: DirectoryItem = {};
  const fields: [keyof DirectoryItem, string][] = [
    ['mime', 'Mime'],
    ['semantic', 'Semantic'],
    ['length', 'Length'],
    ['padding', 'Padding'],
  ];
  for (const element of [li, ...descendants(li)]) {
    for (const [key, local] of fields) {
      if (item[key] !== undefined) continue;
      const a = attribute(element, NS_ITEM, local);
      if (a !== undefined) item[key] = a;
      else if (element.uri === NS_ITEM && element.local === local) {
        const v = simpleValue(element);
        if (v !== undefined) item[key] = v;
      }
    }
  }
  return item;
}

/** Escapes text for use inside a double-quoted attribute or element content. */
export function escapeXml(value: string): string {
  return value.replace(
    /[<>&"']/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c] ?? ''};`,
  );
}

/** Whether a top-level property of an rdf:Description is one to drop. */
export type PropertyFilter = (uri: string, local: string) => boolean;

/**
 * The packet text with the matching top-level properties cut out (attribute or element form), everything else
 * left byte for byte; `kept` tells whether any property at all is left. Namespace declarations stay: unused,
 * they describe nothing.
 */
export function removeProperties(text: string, drop: PropertyFilter): { text: string; kept: boolean } {
  const packet = new XmpPacket(text);
  const cuts: [number, number][] = [];
  let kept = false;
  for (const d of packet.descriptions) {
    for (const a of d.attributes) {
      if (a.uri === NS_RDF) continue;
      if (drop(a.uri, a.local)) cuts.push([a.start, a.end]);
      else kept = true;
    }
    for (const child of d.children) {
      if (drop(child.uri, child.local)) cuts.push([child.start, child.end]);
      else kept = true;
    }
  }
  // The text between the cuts, joined once: cutting one by one would copy the rest of the packet at every cut.
  cuts.sort((x, y) => x[0] - y[0]);
  const parts: string[] = [];
  let at = 0;
  for (const [start, end] of cuts) {
    parts.push(text.slice(at, start));
    at = end;
  }
  parts.push(text.slice(at));
  return { text: parts.join(''), kept };
}

/** The packet text with the Container directory's items that `drop` picks cut out, everything else byte for byte. */
export function removeDirectoryItems(text: string, drop: (item: DirectoryItem) => boolean): string {
  const packet = new XmpPacket(text);
  const cuts: [number, number][] = [];
  for (const d of packet.descriptions) {
    const dir = d.children.find((c) => c.uri === NS_CONTAINER && c.local === 'Directory');
    const container = dir?.children.find((c) => isRdf(c, 'Seq') || isRdf(c, 'Bag') || isRdf(c, 'Alt'));
    for (const li of container?.children ?? [])
      if (isRdf(li, 'li') && drop(readItem(li))) cuts.push([li.start, li.end]);
  }
  let out = text;
  for (const [start, end] of cuts.sort((x, y) => y[0] - x[0])) out = out.slice(0, start) + out.slice(end);
  return out;
}
