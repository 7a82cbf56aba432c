// Switchable failures, so the app's error paths can be driven on purpose.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServerResponse } from 'node:http';
import { InvalidInputError, JSON_TYPE, isRecord, markCut, sendJson, sendText } from './http.js';

export interface FaultRule {
  /** Exact path; absent matches every route except the /__dev/ controls. */
  path?: string;
  /** Answer this status with {"detail": detail ?? "Injected failure"}. */
  status?: number;
  detail?: string;
  /** Wait this long before answering (or before the other effects). */
  delayMs?: number;
  /** Never answer; the socket stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Send the headers and part of the body, then drop the connection. */
  cut?: boolean;
  /** Answer 200 with a body that does not parse as JSON. */
  badJson?: boolean;
  /** Apply to this many matching requests, then drop the rule; absent means until cleared. */
  times?: number;
}

export const BAD_JSON_BODY = '{"ok": tru';
export const INJECTED_DETAIL = 'Injected failure';

export const isDevPath = (path: string): boolean => path === '/__dev' || path.startsWith('/__dev/');

const RULE_KEYS = new Set([
  'path',
  'status',
  'detail',
  'delayMs',
  'hang',
  'cut',
  'badJson',
  'times',
]);
const BOOLEAN_KEYS = ['hang', 'cut', 'badJson'] as const;

/** Checks a rule from code or from a JSON body; unknown keys are refused so typos show. */
export function parseFaultRule(input: unknown): FaultRule {
  if (!isRecord(input)) throw new InvalidInputError('A fault rule must be a JSON object');
  for (const key of Object.keys(input)) {
    if (!RULE_KEYS.has(key)) throw new InvalidInputError(`Unknown fault rule key "${key}"`);
  }
  const rule: FaultRule = {};
  const { path, status, detail, delayMs, times } = input;
  if (path !== undefined) {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new InvalidInputError('Fault path must be a string starting with "/"');
    }
    // The controls must stay reachable, or a rule could lock out its own removal.
    if (isDevPath(path)) throw new InvalidInputError('Fault rules cannot target /__dev/ paths');
    rule.path = path;
  }
  if (status !== undefined) {
    if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
      throw new InvalidInputError('Fault status must be an integer from 200 to 599');
    }
    rule.status = status as number;
  }
  if (detail !== undefined) {
    if (typeof detail !== 'string') throw new InvalidInputError('Fault detail must be a string');
    rule.detail = detail;
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
      throw new InvalidInputError('Fault delayMs must be a number of milliseconds >= 0');
    }
    rule.delayMs = delayMs;
  }
  for (const key of BOOLEAN_KEYS) {
    const value = input[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new InvalidInputError(`Fault ${key} must be a boolean`);
    rule[key] = value;
  }
  if (times !== undefined) {
    if (!Number.isInteger(times) || (times as number) < 1) {
      throw new InvalidInputError('Fault times must be an integer >= 1');
    }
    rule.times = times as number;
  }
  const hasEffect =
    rule.status !== undefined ||
    rule.delayMs !== undefined ||
    rule.hang === true ||
    rule.cut === true ||
    rule.badJson === true;
  if (!hasEffect) {
    throw new InvalidInputError(
      'A fault rule needs at least one of status, delayMs, hang, cut or badJson',
    );
  }
  return rule;
}

interface ActiveRule {
  rule: FaultRule;
  remaining: number;
}

export class FaultSwitches {
  #active: ActiveRule[] = [];

  /** Adds a rule after those already active; earlier rules win when several match. */
  set(rule: FaultRule): void {
    const parsed = parseFaultRule(rule);
    this.#active.push({ rule: parsed, remaining: parsed.times ?? Infinity });
  }

  clear(): void {
    this.#active = [];
  }

  /** The active rules, `times` showing what is left of each count. */
  get rules(): FaultRule[] {
    return this.#active.map(({ rule, remaining }) =>
      Number.isFinite(remaining) ? { ...rule, times: remaining } : { ...rule },
    );
  }

  /** The first rule matching `path`, used up by one when it is counted. */
  take(path: string): FaultRule | undefined {
    if (isDevPath(path)) return undefined;
    const index = this.#active.findIndex(
      ({ rule }) => rule.path === undefined || rule.path === path,
    );
    const active = this.#active[index];
    if (active === undefined) return undefined;
    active.remaining -= 1;
    if (active.remaining <= 0) this.#active.splice(index, 1);
    return active.rule;
  }
}

/**
 * Applies a rule's effects to a response. True when the rule has taken over the answer
 * (answered, hanging, or the server closed while waiting); false when the route should
 * still run (a delay alone, or a cut the route's own send helpers will carry out).
 */
export async function applyFault(
  rule: FaultRule,
  res: ServerResponse,
  closing: AbortSignal,
): Promise<boolean> {
  if (rule.delayMs !== undefined && rule.delayMs > 0) {
    try {
      await sleep(rule.delayMs, undefined, { signal: closing });
    } catch {
      return true;
    }
  }
  if (rule.hang) return true;
  if (rule.cut) markCut(res);
  if (rule.status !== undefined) {
    sendJson(res, rule.status, { detail: rule.detail ?? INJECTED_DETAIL });
    return true;
  }
  if (rule.badJson) {
    sendText(res, 200, JSON_TYPE, BAD_JSON_BODY);
    return true;
  }
  return false;
}
