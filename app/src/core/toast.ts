export const TOAST_MS = 2600;

let timer: ReturnType<typeof setTimeout> | undefined;

/** One message line above the tab bar; a new message replaces the old one and restarts the timer. */
export function toast(message: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.add('show');
  clearTimeout(timer);
  timer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}
