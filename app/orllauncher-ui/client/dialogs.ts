// Dialogs drawn in the page, the dimming overlay, toasts and the two-stage uninstall selection.
import type { PageToMainChannel } from '../../channels.ts';
import { ids } from '../element-ids.ts';
import { bindClick, byId, focusableSelector, focusContainer, icon, isVisible } from './dom.ts';
import { isWindows } from './platform.ts';
import { sanitizedFragment } from './sanitize.ts';
import { playModal, playOk } from './sounds.ts';

const closeableMark = 'data-overlay-closeable';

/** Markup from the main process (already escaped by the dialog catalogue), or a node built here. */
type Content = string | Node;

function fill(el: HTMLElement, content: Content | null | undefined): HTMLElement {
  el.replaceChildren(content instanceof Node ? content : sanitizedFragment(String(content ?? '')));
  return el;
}

function closeableElements(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[${closeableMark}]`)];
}

export function updateOverlay(): void {
  byId(ids.overlay).hidden = !closeableElements().some(isVisible);
}

/** A dialog is removed, a panel is hidden; focus stays where it is. */
export function closeCloseable(el: HTMLElement): void {
  if (el.classList.contains('dialog')) el.remove();
  else el.hidden = true;
  updateOverlay();
}

interface DialogOptions {
  title: Content;
  text: Content;
  yes: Content;
  no?: Content;
  type?: string | null;
  responseId?: string;
  onAnswer: (yes: boolean) => void;
}

function buildDialog(options: DialogOptions): HTMLElement {
  const dialog = document.createElement('div');
  dialog.className = 'dialog';
  dialog.setAttribute(closeableMark, '');
  dialog.setAttribute('role', 'dialog');
  if (options.type === 'success' || options.type === 'error') dialog.classList.add(options.type);
  if (options.responseId) dialog.setAttribute('data-response-id', options.responseId);

  const title = document.createElement('div');
  title.className = 'dialog-title';
  if (options.type === 'success') title.append(icon('check_circle'));
  if (options.type === 'error') title.append(icon('error'));
  title.append(fill(document.createElement('span'), options.title));

  const text = fill(document.createElement('div'), options.text);
  text.className = 'dialog-text';

  const buttons = document.createElement('div');
  buttons.className = 'dialog-buttons';
  const answer = (yes: boolean) => {
    closeCloseable(dialog);
    options.onAnswer(yes);
  };
  const yes = fill(document.createElement('button'), options.yes) as HTMLButtonElement;
  yes.type = 'button';
  yes.className = 'dialog-button yes';
  bindClick(yes, () => answer(true));
  buttons.append(yes);
  if (options.no !== undefined && options.no !== '') {
    const no = fill(document.createElement('button'), options.no) as HTMLButtonElement;
    no.type = 'button';
    no.className = 'dialog-button no';
    bindClick(no, () => answer(false));
    buttons.append(no);
  }

  dialog.append(title, text, buttons);
  byId(ids.dialogLayer).append(dialog);
  updateOverlay();
  // The yes button is the first control of the button row; links in the text do not take focus first.
  focusContainer(buttons);
  return dialog;
}

/**
 * Opens the one-click install panel in place of the full-install question (Windows). A page
 * without the panel says so, and the question is asked as an ordinary dialog instead, so the
 * button never goes dead.
 */
function openOneClickInstallPanel(): boolean {
  const panel = document.querySelector<HTMLElement>('[data-one-click-install-panel]');
  if (!panel) return false;
  panel.setAttribute(closeableMark, '');
  panel.hidden = false;
  updateOverlay();
  return true;
}

/** `POPUP`: title, text, yes text, no text, response id, extra value, type. */
export function showPopup(
  title: string,
  text: string,
  yesText: string,
  noText?: string | null,
  responseId?: string | null,
  extra?: unknown,
  type?: string | null,
): void {
  if (type === 'success') playOk();
  else playModal();
  if (isWindows && responseId === 'FULL_INSTALL_CONFIRM' && openOneClickInstallPanel()) return;
  buildDialog({
    title,
    text,
    yes: yesText,
    no: noText ?? undefined,
    type,
    responseId: responseId ?? undefined,
    onAnswer: (yes) => {
      if (responseId) window.shared.send(responseId as PageToMainChannel, yes, extra);
    },
  });
}

/** The dialog that takes the keyboard: the one-click panel when open, else the newest dialog. */
function activeModal(): HTMLElement | null {
  const panel = document.getElementById(ids.ociPanel);
  if (panel && !panel.hidden && panel.hasAttribute(closeableMark)) return panel;
  const dialogs = byId(ids.dialogLayer).querySelectorAll<HTMLElement>(':scope > .dialog');
  return dialogs[dialogs.length - 1] ?? null;
}

const focusableInside = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>(focusableSelector)].filter((c) => !c.closest('[inert]') && c.tabIndex >= 0 && isVisible(c));

/** What this rule made inert, so that it gives back only that. */
const quieted = new Set<HTMLElement>();

/**
 * While a dialog is open, the page behind it (and any dialog under it) is inert: keys and clicks
 * reach only the dialog. The overlay stays live, so its click still closes everything.
 */
function updateModalState(): void {
  const modal = activeModal();
  const keep = new Set<HTMLElement>([byId(ids.overlay), byId(ids.toastArea)]);
  const wanted = new Set<HTMLElement>();
  if (modal) {
    const layer = byId(ids.dialogLayer);
    for (const el of [...(layer.parentElement?.children ?? [])] as HTMLElement[]) {
      if (keep.has(el) || el === layer || el === modal) continue;
      wanted.add(el);
    }
    for (const el of [...layer.children] as HTMLElement[]) {
      // A selection's own dimming layer belongs to it; everything else under the newest dialog rests.
      if (el === modal || (el.classList.contains('uninstall-layer') && el.nextElementSibling === modal)) continue;
      wanted.add(el);
    }
  }
  for (const el of quieted) {
    if (!wanted.has(el)) {
      el.inert = false;
      quieted.delete(el);
    }
  }
  for (const el of wanted) {
    if (el.inert) continue;
    el.inert = true;
    quieted.add(el);
  }
}

/** Tab and Shift+Tab go round the controls of the open dialog; no key reaches the page behind it. */
function onModalKey(event: KeyboardEvent): void {
  const modal = activeModal();
  if (!modal || event.defaultPrevented) return;
  const target = event.target as Node | null;
  // A question drawn by the window itself keeps its own keys.
  if (target instanceof Element && target.closest('[data-shell-question]')) return;
  const controls = focusableInside(modal);
  if (event.key === 'Tab') {
    event.preventDefault();
    if (controls.length === 0) return;
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
    controls[next]!.focus();
    return;
  }
  if (!target || !modal.contains(target)) {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      event.stopPropagation();
      controls[0]?.focus();
    }
  }
}

/** Overlay click: closes every closeable element and sends no answer. */
export function bindOverlay(): void {
  new MutationObserver(updateModalState).observe(byId(ids.dialogLayer), { childList: true });
  new MutationObserver(updateModalState).observe(byId(ids.ociPanel), { attributes: true, attributeFilter: ['hidden', closeableMark] });
  document.addEventListener('keydown', onModalKey, true);
  byId(ids.overlay).addEventListener('click', () => {
    for (const el of closeableElements()) {
      if (el.classList.contains('dialog')) el.remove();
      else el.hidden = true;
    }
    updateOverlay();
  });
}

function toastArea(): HTMLElement {
  return byId(ids.toastArea);
}

function findToast(id: string): HTMLElement | undefined {
  return [...toastArea().querySelectorAll<HTMLElement>('.toast')].find((t) => t.id === id && t.id !== ids.noInternetNotice);
}

/** Shows a toast, replacing the one with the same id. */
export function showToast(id: string, text: string): void {
  if (id === ids.noInternetNotice) return;
  findToast(id)?.remove();
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.id = id;
  const label = document.createElement('span');
  label.className = 'toast-text';
  label.textContent = String(text ?? '');
  toast.append(icon('loop', 'spin'), label);
  toastArea().append(toast);
}

export function removeToast(id: string): void {
  findToast(id)?.remove();
}

export interface UninstallEntry {
  id: string;
  name: string;
  path?: string | null;
}

const emptySelectionToast = 'toast-uninstall-empty-selection';
const emptySelectionText = 'Please select at least one component to uninstall.';

/** Stage one of the uninstall selection: its own dimming layer and a list of check boxes. */
export function showUninstallSelection(title: string, text: string, entries: UninstallEntry[], confirmText: string, cancelText: string): void {
  const layer = document.createElement('div');
  layer.className = 'uninstall-layer';
  const dialog = document.createElement('div');
  dialog.className = 'dialog error uninstall-dialog';
  dialog.setAttribute('role', 'dialog');

  const heading = document.createElement('div');
  heading.className = 'dialog-title';
  const titleText = document.createElement('span');
  titleText.textContent = String(title ?? '');
  heading.append(icon('delete'), titleText);

  const intro = document.createElement('div');
  intro.className = 'dialog-text';
  intro.textContent = String(text ?? '');

  const list = document.createElement('ul');
  list.className = 'uninstall-list';
  const boxes: HTMLInputElement[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    const item = document.createElement('li');
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = String(entry.id);
    const name = document.createElement('span');
    name.className = 'uninstall-name';
    name.textContent = String(entry.name ?? '');
    const where = document.createElement('span');
    where.className = 'uninstall-path';
    where.textContent = entry.path ? String(entry.path) : 'System Installation';
    label.append(box, name, where);
    item.append(label);
    list.append(item);
    boxes.push(box);
  }

  const buttons = document.createElement('div');
  buttons.className = 'dialog-buttons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'dialog-button no';
  cancel.textContent = String(cancelText ?? '');
  const confirm = document.createElement('button');
  confirm.type = 'button';
  confirm.className = 'dialog-button yes';
  confirm.textContent = String(confirmText ?? '');
  buttons.append(cancel, confirm);
  dialog.append(heading, intro, list, buttons);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  function close(): void {
    dialog.remove();
    layer.remove();
    document.removeEventListener('keydown', onKey);
  }

  bindClick(cancel, close);
  layer.addEventListener('click', close);
  document.addEventListener('keydown', onKey);
  bindClick(confirm, () => {
    const selected = boxes.filter((b) => b.checked).map((b) => b.value);
    if (selected.length === 0) {
      showToast(emptySelectionToast, emptySelectionText);
      setTimeout(() => removeToast(emptySelectionToast), 4000);
      return;
    }
    const names = selected.map((id) => entries.find((e) => String(e.id) === id)?.name ?? id);
    close();
    confirmUninstall(selected, names.map(String));
  });

  // In the dialog layer, so a dialog that arrives while the selection is open is drawn over it.
  byId(ids.dialogLayer).append(layer, dialog);
  focusContainer(dialog);
}

/** Stage two: the final English confirmation, names shown as text. */
function confirmUninstall(selectedIds: string[], names: string[]): void {
  const text = document.createDocumentFragment();
  text.append('You are about to permanently delete ');
  names.forEach((name, i) => {
    if (i > 0) text.append(', ');
    const strong = document.createElement('strong');
    strong.textContent = name;
    text.append(strong);
  });
  text.append(' and all of its files. ', 'This cannot be undone. Are you sure you want to continue?');
  buildDialog({
    title: document.createTextNode('Confirm Uninstall'),
    text,
    yes: document.createTextNode('Yes, Uninstall'),
    no: document.createTextNode('Cancel'),
    type: 'error',
    onAnswer: (yes) => {
      if (yes) window.shared.send('UNINSTALL_SELECTION_CONFIRM', selectedIds);
    },
  });
}
