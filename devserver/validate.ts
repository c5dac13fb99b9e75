import { badRequest } from './envelope';
import { breaksName, isUnstorable, posesAsSystemAccount } from './text_rules';

// Blanks, format characters (zero-width space, joiners), fillers that draw nothing, variation selectors alone.
const INVISIBLE_ONLY = /^(?:[\s\p{Cf}\p{Z}\p{Variation_Selector}\u115F\u1160\u3164\uFFA0\u2800]|\u034F)*$/u;

export interface TextOptions {
  required?: boolean;
  /** In UTF-16 units, as the client counts; see `maxCodePoints` for fields counted in characters. */
  max?: number;
  maxCodePoints?: number;
  pattern?: RegExp;
  trim?: boolean;
  /** A name or file name: no control characters, no line breaks, no direction overrides. */
  name?: boolean;
  /** Refuses a name made only of blanks and invisible characters. */
  visible?: boolean;
  /** A name everyone sees (a nickname): one that reads as a system account is refused. */
  shown?: boolean;
  /** The field's name in a member's words ("昵称"): a refusal is shown to the member, so it names this, never the parameter. */
  label: string;
}

/** The checks every text of a request gets, whatever its field. */
function storableText(what: string, value: string): string {
  if (isUnstorable(value)) throw badRequest(`${what}含有无法保存的字符`);
  return value;
}

/** Reads fields of a JSON body or query strictly: wrong types and oversize values are refused, never coerced silently. */
export class Fields {
  private readonly source: Record<string, unknown>;

  constructor(value: unknown, what = '请求') {
    if (value === undefined || value === null) this.source = {};
    else if (typeof value === 'object' && !Array.isArray(value)) this.source = value as Record<string, unknown>;
    else throw badRequest(`${what}格式不正确`);
  }

  has(key: string): boolean {
    return this.source[key] !== undefined && this.source[key] !== null;
  }

  text(key: string, options: TextOptions): string {
    const { label } = options;
    const raw = this.source[key];
    if (raw === undefined || raw === null || raw === '') {
      if (options.required) throw badRequest(`请输入${label}`);
      return '';
    }
    if (typeof raw !== 'string' && typeof raw !== 'number') throw badRequest(`${label}类型不正确`);
    let value = String(raw);
    if (options.trim !== false) value = value.trim();
    if (options.required && value === '') throw badRequest(`请输入${label}`);
    const limit = options.maxCodePoints ?? options.max ?? 512;
    const length = options.maxCodePoints === undefined ? value.length : [...value].length;
    if (length > limit) throw badRequest(`${label}最多 ${limit} 个字符`);
    storableText(label, value);
    if (options.visible && value !== '' && INVISIBLE_ONLY.test(value)) throw badRequest(`${label}不能只有空白或不可见字符`);
    if (options.name && breaksName(value)) throw badRequest(`${label}含有不允许的字符`);
    if (options.shown && posesAsSystemAccount(value)) throw badRequest(`${label}不能冒用系统账号（如“安全助手”），请换一个`);
    if (options.pattern && value !== '' && !options.pattern.test(value)) throw badRequest(`${label}格式不正确`);
    return value;
  }

  int(key: string, options: { required?: boolean; min?: number; max?: number; fallback?: number; label: string }): number {
    const { label } = options;
    const raw = this.source[key];
    if (raw === undefined || raw === null || raw === '') {
      if (options.required) throw badRequest(`请输入${label}`);
      return options.fallback ?? 0;
    }
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw.trim()) : Number.NaN;
    if (!Number.isSafeInteger(value)) throw badRequest(`${label}格式不正确`);
    if ((options.min !== undefined && value < options.min) || (options.max !== undefined && value > options.max)) {
      throw badRequest(`${label}超出范围`);
    }
    return value;
  }

  bool(key: string, label: string, fallback = false): boolean {
    const raw = this.source[key];
    if (raw === undefined || raw === null) return fallback;
    if (typeof raw === 'boolean') return raw;
    if (raw === 1 || raw === '1' || raw === 'true') return true;
    if (raw === 0 || raw === '0' || raw === 'false') return false;
    throw badRequest(`${label}格式不正确`);
  }

  textList(key: string, options: { max?: number; itemMax?: number; label: string }): string[] {
    const { label } = options;
    const raw = this.source[key];
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw badRequest(`${label}格式不正确`);
    if (raw.length > (options.max ?? 100)) throw badRequest(`${label}最多 ${options.max ?? 100} 项`);
    return raw.map((item) => {
      const text = typeof item === 'string' ? item : typeof item === 'number' ? String(item) : null;
      if (text === null) throw badRequest(`${label}格式不正确`);
      if (text.length > (options.itemMax ?? 1024)) throw badRequest(`${label}最多 ${options.itemMax ?? 1024} 个字符`);
      return storableText(label, text).trim();
    });
  }
}

/** Ids that appear in paths: only these shapes reach the database or the file system. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const NUMERIC_ID = /^[1-9][0-9]{0,15}$/;

export function pathId(value: string, pattern = ID_PATTERN): string {
  if (!pattern.test(value)) throw badRequest('标识格式不正确');
  return value;
}
