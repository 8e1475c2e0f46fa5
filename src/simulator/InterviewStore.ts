import type { JsonObject } from '../rcp/json/JsonValue.js';
import { type InterviewQuestion, isAllowedValue } from './InstallerParameter.js';
import { command, object } from './jsonFields.js';
import { SimulatorResult } from './ParameterStore.js';

/** The guided interview: questions in id order, skipping those the answers so far make irrelevant. */
export class InterviewStore {
  private readonly _questions: readonly InterviewQuestion[];
  private readonly _answers = new Map<number, number>();

  constructor(questions: readonly InterviewQuestion[]) {
    this._questions = [...questions].sort((a, b) => a.id - b.id);
    this.reset();
  }

  reset(): void {
    this._answers.clear();
    for (const question of this._questions) this._answers.set(question.id, question.value);
  }

  answer(id: number): number | undefined {
    return this._answers.get(id);
  }

  private _asked(): InterviewQuestion[] {
    return this._questions.filter((question) => question.askWhen?.(this._answers) ?? true);
  }

  /** The question after `id` (the first when absent), or undefined at the end. */
  next(id: number | undefined): InterviewQuestion | undefined {
    return this._asked().find((question) => id === undefined || question.id > id);
  }

  /** The question before `id` (the last when absent), or undefined at the start. */
  previous(id: number | undefined): InterviewQuestion | undefined {
    return this._asked()
      .reverse()
      .find((question) => id === undefined || question.id < id);
  }

  /** Records an answer; returns the result code (nothing changes unless it is 0). */
  set(id: number, value: number | undefined): number {
    const question = this._questions.find((item) => item.id === id);
    if (question === undefined) return SimulatorResult.unknownId;
    if (value === undefined) return SimulatorResult.wrongKind;
    if (!isAllowedValue(value, question)) return SimulatorResult.outOfRange;
    this._answers.set(id, value);
    return SimulatorResult.ok;
  }

  /** The "Resp" describing a question and its current answer. */
  response(id: number | null, options: { withRange: boolean; result?: number }): JsonObject {
    const question = id === null ? undefined : this._questions.find((item) => item.id === id);
    if (question === undefined) return command('Resp', { ID: id, Result: SimulatorResult.unknownId });
    const range = question.range;
    return command('Resp', {
      ID: question.id,
      Val: this._answers.get(question.id),
      Range:
        options.withRange && range !== undefined
          ? object({ From: range.from, To: range.to, Step: range.step })
          : undefined,
      Possible: [...(question.possible ?? [])],
      Result: options.result,
    });
  }
}
