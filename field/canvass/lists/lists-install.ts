/** Installs the door lists: the knock list, the canvass search and the notes feed, with their redraws and resets. */
import './lists.css';
import { registerDoorView, registerTabList } from '../../../doors/redraw.js';
import { onSignOut } from '../../../session/state.js';
import { registerTabOpen } from '../../shell/tabs.js';
import { openCanvassTab, renderCanvass, renderCanvassIfShowing, resetCanvass } from './canvass-search.js';
import { onDayFilterChange } from '../filters/day-filter.js';
import { renderList, renderListIfShowing, resetList } from './knock-list.js';
import { applyNotesI18n, renderNotes, renderNotesIfShowing, resetNotes } from '../notes/notes-tab.js';

let installed: (() => void) | null = null;

/**
 * Installs the lists once: the door views 'knock-list', 'canvass-results' and 'notes' (each drawn
 * only while its tab shows, else marked stale for the tab's opening), the lists that
 * `markListsDirty` redraws, the tab-open redraws, the knock list's redraw after a day chip, the
 * notes texts in the dictation language, and the sign-out reset of the queries.
 * Answers its removal.
 */
export function installLists(): () => void {
  if (installed) return installed;
  let active = true;
  const when = (fn: () => void) => () => {
    if (active) fn();
  };
  const offs = [
    registerDoorView('knock-list', when(renderListIfShowing)),
    registerDoorView('canvass-results', when(renderCanvassIfShowing)),
    registerDoorView('notes', when(renderNotesIfShowing)),
    registerTabList('list', when(() => renderList())),
    registerTabList('canvass', when(() => renderCanvass())),
    registerTabList('notes', when(() => renderNotes())),
    // a day chip redraws the knock list whichever tab shows the chip: one tap, not a stream of changes
    onDayFilterChange(when(() => renderList())),
  ];
  registerTabOpen('list', when(() => renderList()), 'knock list');
  registerTabOpen('canvass', when(openCanvassTab), 'canvass search');
  registerTabOpen('notes', when(() => renderNotes()), 'notes');
  onSignOut('lists', when(() => {
    resetList();
    resetCanvass();
    resetNotes();
    renderList();
    renderCanvass();
    renderNotes();
  }));
  applyNotesI18n();
  renderList();
  renderCanvass('');
  installed = () => {
    active = false;
    for (const off of offs) off();
    installed = null;
  };
  return installed;
}
