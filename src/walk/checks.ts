import type {
  DeviceAnswer,
  DeviceCommand,
  HostRecord,
  HostResult,
  InitializationResult,
} from '../host/client/HostRecords.js';
import type { StepOutcome } from './WalkStep.js';

/** A reply with a record (the initialisations' "Success" included). */
export type RecordResult = HostResult<HostRecord<string, unknown>> | InitializationResult;

/** A reply that carries the thermostat's answer. */
export type AnswerResult = HostResult<HostRecord<string, DeviceAnswer | null>>;

/** The reply as a short text: the record's code, the plain text in quotes, or "no value". */
export function describeResult(result: RecordResult | undefined): string {
  if (result === undefined) return 'no value';
  return 'record' in result ? result.record.code : JSON.stringify(result.text);
}

/** The record's code must be `expected`; `detail` adds to the outcome text. */
export function code<R extends RecordResult>(expected: string, detail?: (result: R) => string | undefined) {
  return (result: R): StepOutcome => {
    const actual = describeResult(result);
    if (!('record' in result) || result.record.code !== expected)
      return { ok: false, outcome: `${actual} (expected ${expected})` };
    const extra = detail?.(result);
    return { ok: true, outcome: extra === undefined ? actual : `${actual}: ${extra}` };
  };
}

/** The plain reply "Success" of the two initialisations. */
export function initialized(result: RecordResult): StepOutcome {
  return { ok: result.text === 'Success', outcome: describeResult(result) };
}

/** The operations that answer no value (the scans): there is nothing to check but that they returned. */
export function noValue(): StepOutcome {
  return { ok: true, outcome: 'no value' };
}

/** The thermostat's answer in an answer record: `objectsList[0]`, or undefined when it did not answer. */
export function answerOf(result: AnswerResult): DeviceAnswer | undefined {
  return result.record.objectsList?.[0] ?? undefined;
}

/** The `Resp` commands of an answer. */
export function responses(result: AnswerResult): DeviceCommand[] {
  return (answerOf(result)?.Cfg ?? []).filter((command) => command.Cmd === 'Resp');
}

/** A "success" record whose answer holds at least one command besides the completion. */
export function answered<R extends AnswerResult>(detail?: (result: R) => string | undefined) {
  return (result: R): StepOutcome => {
    const base = code<R>('success', detail)(result);
    if (!base.ok) return base;
    return (answerOf(result)?.Cfg ?? []).some((command) => command.Cmd !== 'Complete')
      ? base
      : { ok: false, outcome: 'success, but the thermostat sent no answer' };
  };
}

/** The value a `Resp` answer gives for `id`. */
export function responseValue(result: AnswerResult, id: number): unknown {
  return responses(result).find((response) => response.ID === id)?.Val;
}

/** The code of the record a step received, or undefined for no value and plain text. */
export function recordCode(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null || !('code' in record)) return undefined;
  return typeof record.code === 'string' ? record.code : undefined;
}
