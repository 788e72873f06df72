// Checks a request body field by field, so that a wrong key or kind gets a clear 400 before any SQL runs.
import { badRequest } from './http';

export type FieldKind = 'text' | 'number' | 'integer' | 'boolean' | 'numberId' | 'textId';

export interface FieldRule {
  kind: FieldKind;
  required?: boolean;
  nullable?: boolean;
  oneOf?: readonly string[];
  min?: number;
  max?: number;
  maxLength?: number;
  nonEmpty?: boolean;
}

export type FieldRules = Record<string, FieldRule>;

/** What goes into SQL: booleans become 0/1 because SQLite has no boolean. */
export type SqlValue = string | number | null;

export function requireObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

const KIND_TEXT: Record<FieldKind, string> = {
  text: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  numberId: 'a numeric id',
  textId: 'a text id',
};

export function checkField(key: string, value: unknown, rule: FieldRule): SqlValue {
  if (value === null) {
    if (rule.nullable) return null;
    throw badRequest(`Field "${key}" must not be null`);
  }
  const wrongKind = () => badRequest(`Field "${key}" must be ${KIND_TEXT[rule.kind]}`);
  switch (rule.kind) {
    case 'text':
    case 'textId': {
      if (typeof value !== 'string') throw wrongKind();
      if ((rule.nonEmpty || rule.kind === 'textId') && value.trim() === '') throw badRequest(`Field "${key}" must not be empty`);
      const maxLength = rule.maxLength ?? 200;
      if (value.length > maxLength) throw badRequest(`Field "${key}" is longer than ${maxLength} characters`);
      if (rule.oneOf && !rule.oneOf.includes(value)) {
        throw badRequest(`Field "${key}" must be one of ${rule.oneOf.map((v) => `"${v}"`).join(', ')}`);
      }
      return value;
    }
    case 'number':
    case 'integer':
    case 'numberId': {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind();
      if ((rule.kind === 'integer' || rule.kind === 'numberId') && !Number.isSafeInteger(value)) throw wrongKind();
      const min = rule.min ?? (rule.kind === 'numberId' ? 1 : undefined);
      if (min !== undefined && value < min) throw badRequest(`Field "${key}" must be at least ${min}`);
      if (rule.max !== undefined && value > rule.max) throw badRequest(`Field "${key}" must be at most ${rule.max}`);
      return value;
    }
    case 'boolean':
      if (typeof value !== 'boolean') throw wrongKind();
      return value ? 1 : 0;
  }
}

/**
 * The known fields of a body, checked. On create the required ones must be there; on update at least
 * one field must be given. Unknown keys are refused so that a misspelt key is not silently dropped.
 */
export function readFields(body: unknown, rules: FieldRules, mode: 'create' | 'update'): Record<string, SqlValue> {
  const object = requireObject(body);
  for (const key of Object.keys(object)) {
    // Own keys only: "toString" or "__proto__" in a body is as unknown as any other misspelt key.
    if (!Object.prototype.hasOwnProperty.call(rules, key)) throw badRequest(`Unknown field "${key}"`);
  }
  const values: Record<string, SqlValue> = {};
  for (const [key, rule] of Object.entries(rules)) {
    const value = object[key];
    if (value === undefined) {
      if (mode === 'create' && rule.required) throw badRequest(`Missing field "${key}"`);
      continue;
    }
    values[key] = checkField(key, value, rule);
  }
  if (mode === 'update' && Object.keys(values).length === 0) {
    throw badRequest(`Nothing to change: give at least one of ${Object.keys(rules).map((k) => `"${k}"`).join(', ')}`);
  }
  return values;
}

/** A numeric id from a path or a query; null when the text is not one (so no such record exists). */
export function numberIdFrom(text: string | null | undefined): number | null {
  if (!text || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}

export function requireQuery(query: URLSearchParams, key: string): string {
  const value = query.get(key);
  if (value === null || value.trim() === '') throw badRequest(`The query needs "${key}"`);
  return value;
}
