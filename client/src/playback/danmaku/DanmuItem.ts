/** Opaque white, 0xFFFFFFFF. */
export const WHITE = 0xffffffff;
/** Font size of every loaded danmaku, logical pixels. */
const LOADED_FONT_SIZE = 16;

/** A stable 32-bit FNV-1a hash of `text`'s UTF-16 code units, as eight hex digits. */
function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The de-duplication key of a danmaku: time, type and a hash of the text. */
function defaultDanmuId(time: number, type: string, text: string): string {
  return `${time}_${type}_${textHash(text)}`;
}

const HEX = /^[0-9a-f]+$/i;

function doubled(digits: string): string {
  return digits.replace(/./g, (d) => d + d);
}

/**
 * The ARGB value of a danmaku colour text. "#RRGGBB" is opaque, "#AARRGGBB" carries its alpha,
 * and the short forms "#RGB" and "#RGBA" expand as in CSS (each digit doubled, alpha last).
 * Texts without "#" and texts that are not one of these forms give opaque white.
 */
export function parseDanmuColor(value: string): number {
  if (!value.startsWith('#')) return WHITE;
  const digits = value.slice(1);
  if (!HEX.test(digits)) return WHITE;
  switch (digits.length) {
    case 3:
      return (0xff000000 | parseInt(doubled(digits), 16)) >>> 0;
    case 4: {
      const rgba = doubled(digits);
      return parseInt(rgba.slice(6) + rgba.slice(0, 6), 16) >>> 0;
    }
    case 6:
      return (0xff000000 | parseInt(digits, 16)) >>> 0;
    case 8:
      return parseInt(digits, 16) >>> 0;
    default:
      return WHITE;
  }
}

/** "0xAARRGGBB" of a colour. */
export function colorText(color: number): string {
  return `0x${(color >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

export interface DanmuItemInit {
  /** Position in the video, seconds. */
  time: number;
  /** "right" scrolls, "top" and "bottom" stay in place; other types are kept but not drawn. */
  type: string;
  /** 32-bit ARGB. */
  color: number;
  text: string;
  /** Logical pixels; 16 when not given. */
  fontSize?: number;
  /** Built from time, type and text when not given. */
  id?: string;
}

/** One danmaku. */
export class DanmuItem {
  readonly time: number;
  readonly type: string;
  readonly color: number;
  readonly text: string;
  readonly fontSize: number;
  readonly id: string;

  constructor(init: DanmuItemInit) {
    this.time = init.time;
    this.type = init.type;
    this.color = init.color >>> 0;
    this.text = init.text;
    this.fontSize = init.fontSize ?? LOADED_FONT_SIZE;
    this.id = init.id ?? defaultDanmuId(init.time, init.type, init.text);
    Object.freeze(this);
  }

  toString(): string {
    return (
      `DanmuItem{time: ${this.time}, type: ${this.type}, color: ${colorText(this.color)}, ` +
      `text: ${this.text}, fontSize: ${this.fontSize}, id: ${this.id}}`
    );
  }
}

/**
 * The item of one answer row [time, type, colour, ignored, text, …], or null when the row is
 * not an array of at least five elements or an element has the wrong JSON type.
 */
export function danmuItemFromRow(row: unknown): DanmuItem | null {
  if (!Array.isArray(row) || row.length < 5) return null;
  const [time, type, color, , text] = row as unknown[];
  if (typeof time !== 'number' || !Number.isFinite(time)) return null;
  if (typeof type !== 'string' || typeof color !== 'string' || typeof text !== 'string') {
    return null;
  }
  return new DanmuItem({ time, type, color: parseDanmuColor(color), text });
}
