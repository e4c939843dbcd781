/**
 * A small, strict XML reader for UPnP device descriptions: elements, attributes, text, CDATA,
 * comments and processing instructions. A document type declaration is refused, so no entity
 * beyond the five predefined ones and character references is ever expanded.
 */

export interface XmlElement {
  /** Qualified name as written, e.g. "u:Play". */
  name: string;
  /** Name without its namespace prefix. */
  local: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own text (CDATA included), without that of its children. */
  text: string;
}

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

const MAX_DEPTH = 64;
const NAME = /^[A-Za-z_:][-A-Za-z0-9_:.\u00b7\u00c0-\uffff]*$/;
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
// Characters XML 1.0 does not allow anywhere in a document.
// eslint-disable-next-line no-control-regex
const NOT_XML_CHARS = /[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;
// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/u;

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function decodeEntities(raw: string): string {
  if (!raw.includes('&')) return raw;
  return raw.replace(/&([^;&\s]{0,12});/g, (whole, ref: string) => {
    if (ref in PREDEFINED) return PREDEFINED[ref];
    const code = /^#x[0-9a-fA-F]+$/.test(ref)
      ? parseInt(ref.slice(2), 16)
      : /^#[0-9]+$/.test(ref)
        ? parseInt(ref.slice(1), 10)
        : NaN;
    if (!Number.isNaN(code) && code <= 0x10ffff) {
      const char = String.fromCodePoint(code);
      if (!NOT_XML_CHAR.test(char)) return char;
    }
    throw new XmlError(`未知的实体引用 ${whole}`);
  });
}

function text(raw: string): string {
  if (/&(?![^;&\s]{0,12};)/.test(raw)) throw new XmlError('文本中有未转义的 &');
  return decodeEntities(raw);
}

function parseAttributes(source: string, tag: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  const pattern = /\s*([^\s=/>]+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
  let at = 0;
  while (at < source.length) {
    if (/^\s*$/.test(source.slice(at))) break;
    pattern.lastIndex = at;
    const match = pattern.exec(source);
    if (!match) throw new XmlError(`<${tag}> 的属性无效`);
    const name = match[1];
    if (!NAME.test(name)) throw new XmlError(`属性名无效：${name}`);
    if (name in attrs) throw new XmlError(`属性重复：${name}`);
    attrs[name] = text(match[2] ?? match[3]);
    at = pattern.lastIndex;
  }
  return attrs;
}

/** Reads a whole document; throws XmlError when it is not well-formed. */
export function parseXml(source: string): XmlElement {
  const doc = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  if (NOT_XML_CHAR.test(doc)) {
    throw new XmlError('文档含有 XML 不允许的字符');
  }
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let at = 0;

  const outside = () => stack.length === 0;
  const addText = (value: string) => {
    if (outside()) {
      if (value.trim()) throw new XmlError('根元素之外有文本');
      return;
    }
    stack[stack.length - 1].text += value;
  };
  const until = (end: string, from: number, what: string): number => {
    const found = doc.indexOf(end, from);
    if (found < 0) throw new XmlError(`${what}没有结束`);
    return found;
  };

  while (at < doc.length) {
    const lt = doc.indexOf('<', at);
    if (lt < 0) {
      addText(text(doc.slice(at)));
      break;
    }
    if (lt > at) addText(text(doc.slice(at, lt)));

    if (doc.startsWith('<!--', lt)) {
      at = until('-->', lt + 4, '注释') + 3;
    } else if (doc.startsWith('<![CDATA[', lt)) {
      if (outside()) throw new XmlError('根元素之外有 CDATA');
      const end = until(']]>', lt + 9, 'CDATA ');
      addText(doc.slice(lt + 9, end));
      at = end + 3;
    } else if (doc.startsWith('<!', lt)) {
      throw new XmlError('不接受含文档类型声明的 XML');
    } else if (doc.startsWith('<?', lt)) {
      at = until('?>', lt + 2, '处理指令') + 2;
    } else if (doc.startsWith('</', lt)) {
      const end = until('>', lt + 2, '结束标签');
      const name = doc.slice(lt + 2, end).trim();
      const open = stack.pop();
      if (!open || open.name !== name) throw new XmlError(`结束标签 </${name}> 不匹配`);
      at = end + 1;
    } else {
      // Attribute values may not hold "<"; ">" inside them is skipped over.
      const tagEnd = /^<([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/.exec(
        doc.slice(lt, lt + 65536),
      );
      if (!tagEnd) throw new XmlError('标签无效');
      const name = tagEnd[1];
      if (!NAME.test(name)) throw new XmlError(`元素名无效：${name}`);
      if (root && outside()) throw new XmlError('文档有多个根元素');
      const element: XmlElement = {
        name,
        local: localName(name),
        attrs: parseAttributes(tagEnd[2], name),
        children: [],
        text: '',
      };
      if (outside()) root = element;
      else stack[stack.length - 1].children.push(element);
      if (!tagEnd[3]) {
        if (stack.length >= MAX_DEPTH) throw new XmlError('元素嵌套过深');
        stack.push(element);
      }
      at = lt + tagEnd[0].length;
    }
  }
  if (stack.length > 0) throw new XmlError(`元素 <${stack[stack.length - 1].name}> 没有结束`);
  if (!root) throw new XmlError('文档没有根元素');
  return root;
}

/** The first child element with this local name. */
export function childNamed(element: XmlElement, local: string): XmlElement | undefined {
  return element.children.find((c) => c.local === local);
}

export function childrenNamed(element: XmlElement, local: string): XmlElement[] {
  return element.children.filter((c) => c.local === local);
}

/** Trimmed text of the first child with this local name, or "". */
export function childText(element: XmlElement, local: string): string {
  return childNamed(element, local)?.text.trim() ?? '';
}

/** `value` as XML character data or attribute text; characters XML cannot hold are dropped. */
export function escapeXml(value: string): string {
  return value
    .replace(NOT_XML_CHARS, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}
