/**
 * An admin's draft of the campaign's question list, as the editors of the Field app and the
 * Command dashboard change it before saving: the live questions in order, kept apart from the
 * stored list until "Save". Ids are made here and kept for good; a stored question's kind is fixed.
 */
import { QUESTION_LIMITS, isChoiceKind, newOptionId, newQuestionId, type Question, type QuestionKind } from './questions.js';

function copy(q: Question): Question {
  return { ...q, options: q.options.filter((o) => !o.retired).map((o) => ({ id: o.id, text: o.text })) };
}

/** A question list being edited. */
export class QuestionDraft {
  /** The live questions, in order. */
  readonly list: Question[];
  /** Every id the campaign has used (retired questions included), so a new id is never one of them. */
  private readonly taken: Set<string>;
  /** Ids of questions added in this draft (their kind may still change). */
  private readonly fresh = new Set<string>();
  /** The problem to show ('' for none). */
  error = '';
  /** True while the list is being saved. */
  busy = false;

  /** A draft of the stored list (retired questions and options left out of the draft, their ids kept). */
  constructor(stored: readonly Question[]) {
    this.list = stored.filter((q) => !q.retired).map(copy);
    this.taken = new Set(stored.map((q) => q.id));
  }

  /** True when the question was added in this draft. */
  isFresh(id: string): boolean {
    return this.fresh.has(id);
  }

  private find(id: string): Question | undefined {
    return this.list.find((q) => q.id === id);
  }

  /** True while another question may be added (at most 30). */
  canAdd(): boolean {
    return this.list.length < QUESTION_LIMITS.questions;
  }

  /** Adds an empty question of a kind at the end (two empty options for the choice kinds); answers it, or null at the limit. */
  add(kind: QuestionKind = 'yes_no'): Question | null {
    if (!this.canAdd()) return null;
    const id = newQuestionId(this.taken);
    this.taken.add(id);
    this.fresh.add(id);
    const q: Question = { id, text: '', help: '', kind, options: [], shown: true };
    if (isChoiceKind(kind)) this.fillOptions(q);
    this.list.push(q);
    return q;
  }

  private fillOptions(q: Question): void {
    while (q.options.length < 2) q.options.push({ id: newOptionId(q.options.map((o) => o.id)), text: '' });
  }

  /** Removes a question from the draft (saved, it is retired and its answers stay). */
  remove(id: string): void {
    const i = this.list.findIndex((q) => q.id === id);
    if (i >= 0) this.list.splice(i, 1);
  }

  /** Moves a question one place up (-1) or down (+1). */
  move(id: string, dir: -1 | 1): void {
    const i = this.list.findIndex((q) => q.id === id);
    const j = i + dir;
    if (i < 0 || j < 0 || j >= this.list.length) return;
    [this.list[i], this.list[j]] = [this.list[j], this.list[i]];
  }

  /** Sets a question's text, help line or whether it is shown. */
  set(id: string, field: 'text' | 'help', value: string): void;
  set(id: string, field: 'shown', value: boolean): void;
  set(id: string, field: 'text' | 'help' | 'shown', value: string | boolean): void {
    const q = this.find(id);
    if (!q) return;
    if (field === 'shown') q.shown = value === true;
    else q[field] = String(value);
  }

  /** Changes the kind of a question added in this draft (a stored question's kind stays); answers whether it changed. */
  setKind(id: string, kind: QuestionKind): boolean {
    const q = this.find(id);
    if (!q || !this.fresh.has(id) || q.kind === kind) return false;
    q.kind = kind;
    if (isChoiceKind(kind)) this.fillOptions(q);
    else q.options = [];
    return true;
  }

  /** Adds an empty option to a choice question (at most 20); answers whether it did. */
  addOption(id: string): boolean {
    const q = this.find(id);
    if (!q || !isChoiceKind(q.kind) || q.options.length >= QUESTION_LIMITS.options) return false;
    q.options.push({ id: newOptionId(q.options.map((o) => o.id)), text: '' });
    return true;
  }

  /** Removes an option (saved, it is retired and its answers stay). */
  removeOption(id: string, optionId: string): void {
    const q = this.find(id);
    if (q) q.options = q.options.filter((o) => o.id !== optionId);
  }

  /** Renames an option (its answers stay with it). */
  setOption(id: string, optionId: string, text: string): void {
    const o = this.find(id)?.options.find((x) => x.id === optionId);
    if (o) o.text = text;
  }

  /** The list to send with `qm_questions_save`. */
  toSave(): Question[] {
    return this.list.map((q) => ({ id: q.id, text: q.text.trim(), help: q.help.trim(), kind: q.kind, options: isChoiceKind(q.kind) ? q.options.map((o) => ({ id: o.id, text: o.text.trim() })) : [], shown: q.shown }));
  }

  /** The saved list was stored: its questions are no longer new. */
  saved(): void {
    this.fresh.clear();
  }
}
