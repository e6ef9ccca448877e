/**
 * The campaign's questions on the phone: loaded with `qm_questions` at sign-in and every five
 * minutes, kept on the device per campaign so a phone that signs in offline still asks them, and
 * replaced after an admin saves. Listeners redraw what shows them.
 */
import { readKeptQuestions, type Question } from '../../common/questions/questions.js';
import { sessionTimers } from '../../common/timers.js';
import { hasClient, rpc } from '../../service/field-rpc.js';
import { S, campaignId, isCurrent, sessionEpoch, signedIn } from '../../session/state.js';
import { QM_QUESTIONS_PREFIX, readSetting, writeSetting } from '../shell/device-keys.js';

/** How often the questions are loaded again while signed in (ms). */
export const QUESTIONS_REFRESH_MS = 300_000;

let list: Question[] = [];
let byId = new Map<string, Question>();
const listeners = new Map<string, () => void>();

/** Every question of the campaign (the retired ones last, marked). */
export function questions(): readonly Question[] {
  return list;
}

/** The question with that id (a retired one too), or undefined. */
export function questionById(id: string): Question | undefined {
  return byId.get(id);
}

/** Calls `fn` after every change of the list (a later registration under the name replaces it). */
export function onQuestionsChanged(name: string, fn: () => void): void {
  listeners.set(name, fn);
}

/** Makes `next` the campaign's list, keeps it on the device for the campaign, and tells the listeners. */
export function setQuestions(next: readonly Question[], cid: string = campaignId()): void {
  list = [...next];
  byId = new Map(list.map((q) => [q.id, q]));
  if (cid) writeSetting(QM_QUESTIONS_PREFIX + cid, JSON.stringify(list));
  for (const [name, fn] of listeners) {
    try {
      fn();
    } catch (err) {
      console.error(`redrawing ${name} after the questions changed failed`, err);
    }
  }
}

/** Shows the list this device kept for the campaign (nothing when it kept none). */
export function showKeptQuestions(cid: string = campaignId()): void {
  let kept: unknown = null;
  try {
    kept = JSON.parse(readSetting(QM_QUESTIONS_PREFIX + cid) ?? 'null');
  } catch {
    kept = null;
  }
  const read = readKeptQuestions(kept);
  if (read.length || list.length) setQuestions(read, '');
}

/** Loads the campaign's questions from the service; without a reply the list shown stays. */
export async function loadQuestions(): Promise<void> {
  if (!signedIn() || !hasClient()) return;
  const epoch = sessionEpoch();
  const cid = campaignId();
  try {
    const out = await rpc('qm_questions', { p_token: S.TOKEN });
    if (!isCurrent(epoch) || out.error || !Array.isArray(out.data)) return;
    setQuestions(readKeptQuestions(out.data), cid);
  } catch {
    // offline: the kept list stays
  }
}

/** Starts at sign-in: the kept list at once, then the service's, again every five minutes. */
export function startQuestions(): void {
  showKeptQuestions();
  void loadQuestions();
  sessionTimers.interval('survey.questions', () => void loadQuestions(), QUESTIONS_REFRESH_MS);
}

/** Forgets the list (sign-out); what the device kept stays for the next sign-in. */
export function resetQuestions(): void {
  sessionTimers.clear('survey.questions');
  list = [];
  byId = new Map();
  for (const fn of listeners.values()) {
    try {
      fn();
    } catch {
      // a view that cannot draw its empty state is drawn again at the next sign-in
    }
  }
}
