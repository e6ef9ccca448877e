/** Page-wide operations the views call without importing the modules that own them. */
export const page = {
  /** Polls the four lists now and redraws (set by the poll module). */
  loadAll: (): Promise<void> => Promise.resolve(),
  /** Redraws every section (set by the render module). */
  renderAll: (): void => {},
  /** Shows a blocking alert (a hook, so tests can read it). */
  alert: (text: string): void => {
    window.alert(text);
  },
};
