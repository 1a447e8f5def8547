import { AppException, PlainException } from './exceptions';
import { Failure } from './failures';

/**
 * The text form of any thrown value, as log lines and "prefix + error" messages use it.
 * Errors render as "Name: message"; plain objects as JSON rather than "[object Object]".
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error || value instanceof Failure) return String(value);
  if (value !== null && typeof value === 'object') {
    if (value.toString !== Object.prototype.toString) return String(value);
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** What a screen shows for an error: the message of our own types, the text form of anything else. */
export function errorText(error: unknown): string {
  if (error instanceof Failure || error instanceof AppException) return error.message;
  if (error instanceof PlainException) return error.toString();
  return textForm(error);
}
