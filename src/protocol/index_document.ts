/**
 * The members of an index document (the firmware and app indexes a download server publishes):
 * strict UTF-8 JSON, and the checks every index applies to its root and members. Each index
 * names itself in the texts and supplies its own error classes.
 */
import { clipText } from '../core/text_clip';

export type JsonObject = Record<string, unknown>;

export interface IndexDocumentRules {
  /** How the texts name the document: "索引", "APP 清单". */
  readonly name: string;
  /** The error of a document that cannot be read (not UTF-8, not JSON, wrong root). */
  readonly unavailable: (message: string) => Error;
  /** The error of a member that holds a value of the wrong type. */
  readonly typeError: (message: string) => Error;
  /** Whether a string member that is null reads as absent (else null is of the wrong type). */
  readonly nullIsAbsent: boolean;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value's JSON type as the texts name it. */
export function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** A value as a message shows it: a text without quotes, null when missing; a long one cut. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return clipText(value);
  if (typeof value === 'object') return clipText(JSON.stringify(value));
  return String(value);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The document's root value from its bytes, decoded as UTF-8 whatever the server declared. */
export function parseIndexDocument(body: Uint8Array, rules: IndexDocumentRules): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw rules.unavailable(`${rules.name} JSON 解析失败: 内容不是有效的 UTF-8`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw rules.unavailable(`${rules.name} JSON 解析失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * The root of a document: an object of schema 1 with a "releases" array. Gives the root and
 * its release elements that are objects (the others are skipped).
 */
export function readIndexRoot(
  body: Uint8Array,
  rules: IndexDocumentRules,
): { readonly root: JsonObject; readonly elements: readonly JsonObject[] } {
  const root = parseIndexDocument(body, rules);
  if (!isJsonObject(root)) throw rules.unavailable(`${rules.name}根节点不是对象`);
  if (root.schema !== 1) throw rules.unavailable(`${rules.name} schema 不兼容（${valueText(root.schema)}）`);
  if (!Array.isArray(root.releases)) throw rules.unavailable(`${rules.name} releases 缺失`);
  return { root, elements: root.releases.filter(isJsonObject) };
}

/** A string member: "" when absent; a value of any other type fails the whole document. */
export function stringMember(object: JsonObject, key: string, rules: IndexDocumentRules): string {
  if (!Object.hasOwn(object, key)) return '';
  const value = object[key];
  if (value === null && rules.nullIsAbsent) return '';
  if (typeof value !== 'string') {
    throw rules.typeError(`${rules.name}字段 ${key} 应为字符串，实际为 ${jsonType(value)}`);
  }
  return value;
}

/** An integer member; 0 for any other value. */
export function integerMember(object: JsonObject, key: string): number {
  const value = object[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

/** The string elements of an array member, in order; none when it is no array. */
export function stringListMember(object: JsonObject, key: string): string[] {
  const value = object[key];
  return Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : [];
}

/** `reference` resolved against the folder URL (RFC 3986); "" when it does not resolve. */
export function resolveReference(reference: string, folderUrl: string): string {
  try {
    return new URL(reference, folderUrl).href;
  } catch {
    return '';
  }
}

/** An index document larger than this is not read on. */
export const maxIndexDocumentBytes = 1024 * 1024;
export const indexTooLargeText = '版本列表过大';
