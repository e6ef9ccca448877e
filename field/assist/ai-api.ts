/** Calls of the AI, Optimize and transcription functions; each carries the member's session. */
import { settings } from '../../service/settings.js';
import { S } from '../../session/state.js';
import { toast } from '../shell/toast.js';
import { NOTES_SYSTEM } from './ai-prompts.js';

/** The AI function's address. */
export function aiUrl(): string {
  return `${settings.FUNCTIONS_URL}/ai`;
}

/** The address the note functions sit under: the AI function's address without its final "/ai". */
export function noteBase(): string {
  return aiUrl().replace(/\/ai\/?$/, '');
}

async function post(url: string, body: Record<string, unknown>): Promise<any> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.SERVICE_KEY}`, apikey: settings.SERVICE_KEY },
    body: JSON.stringify({ ...body, p_token: S.TOKEN ?? '' }),
  });
  const text = await r.text();
  try {
    return JSON.parse(text);
  } catch {
    return { error: 'bad_response' };
  }
}

/** Asks the AI; answers its text, or null after telling the user why not. */
export async function askAI(system: string, prompt: string, maxTokens = 600): Promise<string | null> {
  let answer: any;
  try {
    answer = await post(aiUrl(), { system, prompt, max_tokens: maxTokens });
  } catch {
    toast("✨ Couldn't reach AI — check your connection");
    return null;
  }
  if (answer?.error === 'not_configured') {
    toast("✨ AI isn't switched on yet");
    return null;
  }
  if (answer?.error) {
    toast('✨ AI hit a snag — try again in a moment');
    return null;
  }
  return typeof answer?.text === 'string' ? answer.text : null;
}

/** Cleaned notes from the optimize function, falling back to the AI with the notes editor's instructions. */
export async function qmOptimizeAPI(text: string): Promise<string | null> {
  try {
    const answer = await post(`${noteBase()}/optimize-notes`, { text });
    if (typeof answer?.text === 'string' && answer.text.trim() && !answer.error) return answer.text;
  } catch {
    /* fall back to the AI function */
  }
  return askAI(NOTES_SYSTEM, text, 900);
}

/** A transcription answer carrying `error`. */
export class TranscribeFailed extends Error {
  constructor(readonly answer: any) {
    super(String(answer?.error ?? 'transcription failed'));
  }
}

/** Sends a recording for transcription; rejects with TranscribeFailed when the answer carries an error. */
export async function qmTranscribeAPI(dataUrl: string, mime: string, language: string): Promise<{ english?: string; text?: string }> {
  const answer = await post(`${noteBase()}/transcribe`, { audio: dataUrl, mime, language, translate: true });
  if (answer?.error) throw new TranscribeFailed(answer);
  return answer ?? {};
}
