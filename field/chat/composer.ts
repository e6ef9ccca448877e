/** The composer row at the foot of the thread: attach menu, pickers, voice button, text box and send. */
import { html, render } from 'lit-html';
import { CHAT_LIMITS } from '../../common/chat-limits.js';
import { dataError, hasClient, rpc } from '../../service/field-rpc.js';
import { S, isAdmin } from '../../session/state.js';
import { haptic } from '../shell/haptic.js';
import { sfx } from '../shell/sfx.js';
import { toast } from '../shell/toast.js';
import { renderMessages } from './chat-events.js';
import { clearStage, stage, stagedAttachment } from './composer-state.js';
import { decodeImage, encodeScaled, readAsDataUrl } from './image-scale.js';
import { M, addMessage, curThreadMeta, markRead, toMessage, type Attachment } from './msg-state.js';
import { stopVoiceRec, isRecording, toggleVoice } from './voice.js';

export { clearStage } from './composer-state.js';

const input = () => document.getElementById('ch-input') as HTMLTextAreaElement | null;
const menu = () => document.getElementById('ch-attmenu');

/** Shows or hides the attach menu. */
export function toggleAttMenu(): void {
  const m = menu();
  if (!m) return;
  m.hidden = !m.hidden;
  document.getElementById('ch-attach')?.setAttribute('aria-expanded', String(!m.hidden));
}

/** Closes the attach menu. */
export function closeAttMenu(): void {
  const m = menu();
  if (m) m.hidden = true;
  document.getElementById('ch-attach')?.setAttribute('aria-expanded', 'false');
}

/** Opens the device's picker: images only for "photo", anything for "file" (emptied first, so the same file counts again). */
export function attPick(kind: 'photo' | 'file'): void {
  closeAttMenu();
  const el = document.getElementById(kind === 'photo' ? 'ch-pick-photo' : 'ch-pick-file') as HTMLInputElement | null;
  if (!el) return;
  el.value = '';
  el.click();
}

/** Stages a picked picture scaled to at most 1200 px, as JPEG 0.6, under its file name (or "photo.jpg"). */
export async function stageImage(file: File): Promise<void> {
  let src: string;
  try {
    src = await readAsDataUrl(file);
  } catch {
    toast('⚠️ Could not read file');
    return;
  }
  let img: HTMLImageElement;
  try {
    img = await decodeImage(src);
  } catch {
    toast('⚠️ Could not read image');
    return;
  }
  let data: string;
  try {
    data = encodeScaled(img);
  } catch {
    toast('⚠️ Could not process image');
    return;
  }
  stage({ type: 'image', data, name: file.name || 'photo.jpg' });
}

/** Stages a picked file of at most 3 MB unchanged, under its name (or "file"). */
export async function stageFile(file: File): Promise<void> {
  if (file.size > CHAT_LIMITS.fileBytes) {
    toast('⚠️ File too large — max 3 MB');
    return;
  }
  try {
    stage({ type: 'file', data: await readAsDataUrl(file), name: file.name || 'file' });
  } catch {
    toast('⚠️ Could not read file');
  }
}

/** A picked file: from the photo picker, or any picture, is staged as an image; anything else as a file. */
export async function onFilePick(file: File | null | undefined, fromPhoto: boolean): Promise<void> {
  if (!file) return;
  if (fromPhoto || (file.type || '').startsWith('image/')) await stageImage(file);
  else await stageFile(file);
}

/** The addressing of the current conversation: Everyone, a team channel or one person. */
export function addressOf(key: string): { p_to: string | null; p_team: string | null } {
  if (key === 'all') return { p_to: null, p_team: null };
  if (key.startsWith('team:')) return { p_to: null, p_team: key.slice(5) };
  return { p_to: key, p_team: null };
}

/** Sends the typed text and the staged attachment into the current conversation; a failure puts both back. */
export async function sendMsg(): Promise<void> {
  if (isRecording()) stopVoiceRec();
  const box = input();
  const body = (box?.value ?? '').trim();
  const att = stagedAttachment();
  const attachments: Attachment[] = att ? [att] : [];
  if (!body && attachments.length === 0) return;
  const convo = curThreadMeta();
  if (convo.kind === 'all' && !isAdmin()) {
    toast('📣 Only admins can post to Everyone');
    return;
  }
  if (!hasClient() || !S.TOKEN) {
    toast('⚠️ Message not sent');
    return;
  }
  const key = convo.id;
  if (box) box.value = '';
  clearStage();
  closeAttMenu();
  const restore = () => {
    const b = input();
    if (b && !b.value) b.value = body;
    if (att && !stagedAttachment()) stage(att);
  };
  let data: unknown;
  try {
    const out = await rpc('qm_msg_send', { p_token: S.TOKEN, ...addressOf(key), p_body: body, p_attachments: attachments });
    const refused = out.error ? 'Message not sent' : dataError(out.data);
    if (refused) {
      toast(`⚠️ ${refused}`);
      restore();
      return;
    }
    data = out.data;
  } catch {
    toast('⚠️ Message not sent');
    restore();
    return;
  }
  acceptSent(data, key, attachments);
}

/**
 * Takes in the row a successful `qm_msg_send` answered (a message, or a call invite): it joins the
 * message list and raises the watermark, pops once, and its conversation is marked read; then the
 * pop sound, the haptic pulse and a redraw of the thread and the list.
 */
export function acceptSent(data: unknown, key: string, attachments: Attachment[] = []): void {
  const row = toMessage(data);
  if (row) {
    if (attachments.length && row.attachments.length === 0) row.attachments = attachments;
    addMessage(row);
    M.justSent = row.id;
    markRead(key);
  }
  sfx.pop();
  haptic();
  renderMessages();
}

/** Sets the composer for the conversation: in Everyone, a volunteer's box is disabled and the note shows. */
export function setComposerState(readOnly: boolean): void {
  const box = input();
  if (box) {
    box.disabled = readOnly;
    box.placeholder = readOnly ? 'Only admins can post here' : 'Message…';
  }
  for (const id of ['ch-attach', 'ch-mic', 'ch-send']) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) {
      b.disabled = readOnly;
      b.classList.toggle('dim', readOnly);
    }
  }
  const note = document.getElementById('ch-note');
  if (note) note.hidden = !readOnly;
  if (readOnly) closeAttMenu();
}

/** Draws the composer (once per thread view): note, stage, attach menu, hidden pickers and the row. */
export function renderComposer(el: HTMLElement): void {
  const pick = (fromPhoto: boolean) => (e: Event) => {
    const f = (e.target as HTMLInputElement).files?.[0];
    void onFilePick(f, fromPhoto);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendMsg();
    }
  };
  render(
    html`<p id="ch-note" class="ch-note" hidden>📣 This is the Everyone broadcast channel — only admins can post. You'll see announcements here.</p>
      <div id="ch-stage" class="ch-stage" hidden></div>
      <div id="ch-attmenu" class="ch-attmenu" hidden>
        <button type="button" @click=${() => attPick('photo')}>🖼️ Photo</button>
        <button type="button" @click=${() => attPick('file')}>📄 File</button>
      </div>
      <input id="ch-pick-photo" type="file" accept="image/*" hidden aria-label="Choose a photo" @change=${pick(true)} />
      <input id="ch-pick-file" type="file" hidden aria-label="Choose a file" @change=${pick(false)} />
      <div class="ch-compose">
        <button type="button" id="ch-attach" class="ch-cbtn" title="Attach" aria-label="Attach" aria-expanded="false" @click=${() => toggleAttMenu()}>📎</button>
        <button type="button" id="ch-mic" class="ch-cbtn" title="Voice note" aria-label="Voice note" aria-pressed="false" @click=${() => void toggleVoice()}>🎤</button>
        <textarea id="ch-input" rows="2" autocomplete="off" placeholder="Message…" aria-label="Message" enterkeyhint="send" maxlength=${CHAT_LIMITS.bodyChars} @keydown=${onKey}></textarea>
        <button type="button" id="ch-send" class="ch-cbtn ch-send" title="Send" aria-label="Send" @click=${() => void sendMsg()}>➤</button>
      </div>`,
    el,
  );
}
