/**
 * The places where the planning tools plug into the knock list: get-out-the-vote mode (replaces
 * the status filter and draws the result its own way), walk order (orders the result), the list
 * tools row, and the import and knock-list builder buttons. Until a feature registers, each reads as "off".
 */
import type { TemplateResult } from 'lit-html';
import type { House } from '../../../doors/house.js';

/** Get-out-the-vote mode while it is on: which doors stay, and how the window of the result is drawn. */
export interface GotvMode {
  /** Replaces the status filter (supporters, and with "unvoted only" those not yet voted). */
  keep: (h: House) => boolean;
  /** Draws the first `shown` doors of the result in place of the ordinary rows. */
  view: (result: readonly House[], shown: number) => TemplateResult;
}

type Source<T> = () => T | null;

let gotvSource: Source<GotvMode> | null = null;
let walkSource: Source<(a: House, b: House) => number> | null = null;
let toolsDraw: ((el: HTMLElement) => void) | null = null;
let importAction: (() => void) | null = null;
let buildAction: (() => void) | null = null;

function ask<T>(src: Source<T> | null, what: string): T | null {
  if (!src) return null;
  try {
    return src() ?? null;
  } catch (err) {
    console.error(`${what} failed`, err);
    return null;
  }
}

/** Registers the get-out-the-vote switch: answers the mode while it is on, null while off; null removes it. */
export function setGotvSource(fn: Source<GotvMode> | null): void {
  gotvSource = fn;
}

/** The get-out-the-vote mode in force, or null. */
export function currentGotv(): GotvMode | null {
  return ask(gotvSource, 'get-out-the-vote mode');
}

/** Registers the walk order switch: answers the walk comparison while it is on, null while off; null removes it. */
export function setWalkOrderSource(fn: Source<(a: House, b: House) => number> | null): void {
  walkSource = fn;
}

/** The walk comparison in force, or null. */
export function currentWalkOrder(): ((a: House, b: House) => number) | null {
  return ask(walkSource, 'walk order');
}

/** Registers the drawing of the list tools row (between the day chips and the status chips); null removes it. */
export function setListTools(fn: ((el: HTMLElement) => void) | null): void {
  toolsDraw = fn;
}

/** Draws the list tools row into `el` when a tools feature registered one; a failure stays inside the row. */
export function drawListTools(el: HTMLElement): void {
  try {
    toolsDraw?.(el);
  } catch (err) {
    console.error('list tools failed to draw', err);
  }
}

/** Registers what "⬆️ Import doors / voters (CSV or Excel)" does; the button shows only once registered. */
export function setImportDoorsAction(fn: (() => void) | null): void {
  importAction = fn;
}

/** Registers what "📋 Build knock list — pick the doors for a day" does (admins only); the button shows only once registered. */
export function setBuildKnockListAction(fn: (() => void) | null): void {
  buildAction = fn;
}

/** The registered import action, or null. */
export function importDoorsAction(): (() => void) | null {
  return importAction;
}

/** The registered knock-list builder action, or null. */
export function buildKnockListAction(): (() => void) | null {
  return buildAction;
}

/** The answer filter of the knock list while a question's answer is picked: which doors stay, and its row of controls. */
export interface AnswerFilter {
  /** The door test, or null while no answer is picked. */
  keep: ((h: House) => boolean) | null;
  /** Draws the filter's controls into its row (under the status chips). */
  draw: (el: HTMLElement) => void;
}

let answerSource: Source<AnswerFilter> | null = null;

/** Registers the answer filter (the campaign's questions register it); null removes it. */
export function setAnswerFilterSource(fn: Source<AnswerFilter> | null): void {
  answerSource = fn;
}

/** The answer filter, or null when none is registered. */
export function currentAnswerFilter(): AnswerFilter | null {
  return ask(answerSource, 'answer filter');
}
