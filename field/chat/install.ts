/** Installs the chat: the Chat tab's views, the message poll from sign-in to sign-out, and the list's redraws. */
import './styles.css';
import { onRosterLoaded } from '../admin/roster-state.js';
import { onTeamsLoaded } from '../admin/team-state.js';
import { onSignIn, onSignOut } from '../../session/state.js';
import { curTab, registerTabOpen, tabBody } from '../shell/tabs.js';
import { renderConvosNow } from './chat-events.js';
import { clearStage } from './composer-state.js';
import { M, resetMsgs } from './msg-state.js';
import { startMsgPoll, stopMsgPoll, updateMsgBadge } from './msg-poll.js';
import { mountChat, openMessages, threadShowing, redrawMessages } from './thread-view.js';
import { dropRecording } from './voice.js';

let installed = false;

/**
 * Installs once: the list and thread views in the Chat tab; opening the tab clears the counter
 * and shows the list; the list is re-drawn after every team and roster refresh while the tab
 * shows; sign-in empties the message state and starts the poll, sign-out stops it and forgets it.
 */
export function installChat(): void {
  if (installed) return;
  installed = true;
  const body = tabBody('messages');
  if (body) mountChat(body);
  registerTabOpen(
    'messages',
    () => {
      M.msgUnread = 0;
      updateMsgBadge();
      openMessages();
    },
    'chat',
  );
  const redrawIfShowing = () => {
    if (curTab() !== 'messages') return;
    if (threadShowing()) redrawMessages();
    else renderConvosNow();
  };
  onRosterLoaded('chat conversations', redrawIfShowing);
  onTeamsLoaded('chat conversations', redrawIfShowing);
  onSignIn('message poll', () => {
    resetMsgs();
    updateMsgBadge();
    startMsgPoll();
  });
  onSignOut('message poll', () => {
    stopMsgPoll();
    dropRecording();
    clearStage();
    resetMsgs();
    updateMsgBadge();
    openMessages();
  });
}
