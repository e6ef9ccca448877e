/** Video calls: the thread header's "📹", invite bodies drawn as Join cards, and the page's tap listener for them. */
import './call.css';
import { html } from 'lit-html';
import { setBubbleBody, setCallButton } from '../chat-events.js';
import { listenForJoinTaps, qmCallBubble, startVideoCall } from './call-ui.js';
import { t } from '../../i18n/i18n.js';

let installed = false;

export function installCalls(): void {
  if (installed) return;
  installed = true;
  setCallButton(() => html`<button type="button" class="ch-call-btn" title=${t('call.start')} aria-label=${t('call.start')} @click=${() => void startVideoCall()}>📹</button>`);
  setBubbleBody((m) => qmCallBubble(m.body));
  listenForJoinTaps();
}
