// Small DOM rules shared by every screen of the page: finding the main elements, the
// click-binding rule (every clickable control is a keyboard button too) and focusing a container.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no element #${id}`);
  return el as T;
}

const keyActivated = new WeakSet<HTMLElement>();

/**
 * Binds a click action. The control also becomes a tab stop with the button role, and Enter or
 * Space on it runs the action once per key press (a real button keeps its own key activation,
 * which is that one run). Space never scrolls the page from a bound control.
 */
export function bindClick(el: HTMLElement, action: (event: Event) => void): void {
  el.addEventListener('click', action);
  if (el === document.body || keyActivated.has(el)) return;
  keyActivated.add(el);
  if (el instanceof HTMLButtonElement) {
    el.addEventListener('keydown', (event) => {
      if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
    });
    return;
  }
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  el.tabIndex = 0;
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.target !== el) return;
    event.preventDefault();
    if (event.repeat) return;
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

export const focusableSelector = 'button, a[href], input, select, textarea, [tabindex]';

/** On the next turn, moves focus to the first focusable element inside the container, if any. */
export function focusContainer(container: Element): void {
  setTimeout(() => {
    const target = container.querySelector<HTMLElement>(focusableSelector);
    target?.focus();
  }, 0);
}

/** Displayed, not hidden and not fully transparent. */
export function isVisible(el: Element): boolean {
  if (!(el instanceof HTMLElement) || el.hidden || !el.isConnected) return false;
  if (el.getClientRects().length === 0) return false;
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) !== 0;
}

export function icon(name: string, extraClass = ''): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = `material-icons${extraClass ? ` ${extraClass}` : ''}`;
  span.textContent = name;
  return span;
}
