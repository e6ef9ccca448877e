/**
 * The chat's redraw and extension points. The thread and list register their redraws here, so the
 * poll and the composer never import the views; the video calls plug in their header button and
 * the drawing of invite bodies through `setCallButton` and `setBubbleBody`.
 */
import type { TemplateResult } from 'lit-html';
import { html } from 'lit-html';
import type { Convo, Message } from './msg-state.js';

type Redraw = () => void;
let redraw: Redraw = () => undefined;
let redrawList: Redraw = () => undefined;

/** Sets what re-draws the messages after a change (the list, and the open thread). */
export function setMessagesRedraw(fn: Redraw, listOnly: Redraw): void {
  redraw = fn;
  redrawList = listOnly;
}

/** Re-draws the messages (Part of the poll and of sending). */
export function renderMessages(): void {
  try {
    redraw();
  } catch (err) {
    console.warn('chat redraw failed', err);
  }
}

/** Re-draws the conversation list only. */
export function renderConvosNow(): void {
  try {
    redrawList();
  } catch (err) {
    console.warn('conversation list redraw failed', err);
  }
}

/** Draws the thread header's call button for a conversation; none until the video calls install theirs. */
export type CallButton = (convo: Convo) => TemplateResult | null;
/** Draws the body of a bubble (a call invite becomes a join card); the default keeps line breaks, as text. */
export type BubbleBody = (m: Message) => TemplateResult;

let callButton: CallButton = () => null;
/** Draws an ordinary body: escaped text whose line breaks are kept by the bubble's style. */
export const plainBody: BubbleBody = (m) => html`<div class="ch-body" dir="auto">${m.body}</div>`;
let bubbleBody: BubbleBody = plainBody;

/** Installs the "📹" button of the thread header. */
export function setCallButton(fn: CallButton): void {
  callButton = fn;
}

/** Installs the drawing of bubble bodies (call invites). */
export function setBubbleBody(fn: BubbleBody): void {
  bubbleBody = fn;
}

/** The call button for a conversation (or null). */
export function drawCallButton(convo: Convo): TemplateResult | null {
  try {
    return callButton(convo);
  } catch {
    return null;
  }
}

/** The body of a bubble. */
export function drawBubbleBody(m: Message): TemplateResult {
  try {
    return bubbleBody(m);
  } catch {
    return plainBody(m);
  }
}
