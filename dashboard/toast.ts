/** The dashboard's toasts: bottom centre, 2600 ms in view, then a 320 ms fade; the error form is red. */

/** Shows a notice; `error` draws it red. */
export function toast(text: string, error = false): void {
  const host = document.getElementById('toasts');
  if (!host) return;
  const el = document.createElement('div');
  el.className = error ? 'cc-toast cc-toast-err' : 'cc-toast';
  el.setAttribute('role', error ? 'alert' : 'status');
  el.textContent = text;
  host.appendChild(el);
  requestAnimationFrame(() => el.classList.add('in'));
  setTimeout(() => {
    el.classList.remove('in');
    el.classList.add('out');
    setTimeout(() => el.remove(), 320);
  }, 2600);
}
