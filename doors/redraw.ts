/** The redraw operations the door views share: every view, the showing tab's list, the stale mark. */
type Draw = () => void;

let showing: () => string = () => '';

/** Sets how the tab showing is known (the shell's current tab); its list is the one `markListsDirty` redraws. */
export function setShowingTab(fn: () => string): void {
  showing = fn;
}

const views = new Map<string, Draw>();
const tabLists = new Map<string, Draw>();
let stale = false;

function run(name: string, fn: Draw | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    // one failing drawing step never stops the others
    console.error(`door view ${name} failed to draw`, err);
  }
}

/** Registers a door view redrawn by `rerenderAll` (a later registration under the name replaces it); returns its removal. */
export function registerDoorView(name: string, fn: Draw): () => void {
  views.set(name, fn);
  return () => {
    if (views.get(name) === fn) views.delete(name);
  };
}

/** Registers the list a tab shows (knock list, canvass results, notes), redrawn by `markListsDirty`; returns its removal. */
export function registerTabList(tab: string, fn: Draw): () => void {
  tabLists.set(tab, fn);
  return () => {
    if (tabLists.get(tab) === fn) tabLists.delete(tab);
  };
}

/** Redraws every registered door view, each on its own. */
export function rerenderAll(): void {
  for (const [name, fn] of views) run(name, fn);
}

/** Redraws the named door views that are registered (the visit sheet redraws counters and grid after a choice), each on its own. */
export function redrawViews(...names: string[]): void {
  for (const name of names) run(name, views.get(name));
}

/** Redraws the list of the tab showing and clears the stale mark. */
export function markListsDirty(): void {
  stale = false;
  const tab = showing();
  run(`list of ${tab}`, tabLists.get(tab));
}

/** True when an edit on the visit sheet has left the lists out of date. */
export function listsStale(): boolean {
  return stale;
}

/** Sets (default) or clears the stale mark. */
export function setListsStale(v = true): void {
  stale = v;
}

/** The sheet-closing step: when the lists are stale, redraws the tab's list, the counters, the grid and the markers. */
export function redrawAfterClose(): void {
  if (!stale) return;
  markListsDirty();
  for (const name of ['counters', 'grid', 'markers']) run(name, views.get(name));
}
