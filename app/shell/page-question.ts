// A question the shell draws into the launcher's own window when the system has no dialog helper
// (or no screen to put one on). It lives in its own shadow tree, so the page's styles and scripts
// leave it alone, and while it is open everything else in the page is inert: keys and clicks reach
// only the question, Tab wraps inside it, Escape answers the cancel answer. The script is a text,
// evaluated in the page as it stands (no transform of ours may reach into it).

export interface PageQuestion {
  /**
   * Set through textContent, so markup in it shows as plain characters. The heading also names the
   * box for screen readers through aria-labelledby.
   */
  title: string;
  /**
   * An empty string draws no paragraph at all. Line breaks inside the text are kept, because the
   * paragraph's style is pre-wrap.
   */
  text: string;
  /**
   * Drawn in array order, which is also the Tab order, after the field if there is one. With a
   * field and two buttons the focus list has three entries, so Tab on the last gives (2 + 1) % 3 =
   * 0, back to the field. More than one label makes the box an alertdialog instead of a dialog.
   */
  buttons: string[];
  /**
   * Zero-based position in `buttons`. Without a field this button takes the first focus, so it
   * must be in range: the script does not check it, and focusing a missing button throws after the
   * page has already been made inert. With a field the input is focused instead, and Enter there
   * gives this answer.
   */
  defaultId: number;
  /**
   * Escape resolves with this number exactly as given, with no range check. It may equal
   * `defaultId`, as it must when there is a single button. Clicking outside the box does not use
   * it; that only keeps the focus inside.
   */
  cancelId: number;
  /**
   * Only 'error' changes anything: it adds the class that colours the heading. Other values look
   * alike.
   */
  type: string;
  /** A text field (a folder to type), with its label and the error of an earlier answer. */
  field?: { label: string; value: string; error: string };
}

/**
 * Resolved once per question: `finish` ignores later calls, and it removes the box, lifts the
 * inert state and gives focus back before resolving.
 */
export interface PageAnswer {
  /**
   * With buttons Yes, No, Cancel and `cancelId` 2, clicking No gives 1 and Escape gives 2.
   */
  index: number;
  /**
   * Null means the question had no field; an empty field gives an empty string. The typed text
   * comes back untrimmed whichever button was used, cancel included, so check `index` before using
   * it.
   */
  value: string | null;
}

/**
 * Must be defined before the script below, which embeds it with JSON.stringify so that quotes and
 * line breaks form a valid string literal. `all: initial` stops inherited page styles at the host
 * but leaves custom properties alone, so `--panel`, `--text` and the others still follow the
 * page's theme, with the fallback colours used where the page sets none. The width limit keeps a
 * margin in small windows: at 400px wide the box is 400 - 60 = 340px, not 460px.
 */
const style = `
:host { all: initial; }
.layer { position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center;
  background: rgba(5,12,24,.6); font-family: "Munged", system-ui, sans-serif; }
.box { box-sizing: border-box; width: 460px; max-width: calc(100vw - 60px); max-height: calc(100vh - 60px); overflow: auto;
  background: var(--panel, #ffffff); color: var(--text, #1c2733); border-radius: 14px; box-shadow: 0 10px 40px rgba(0,0,0,.45);
  padding: 18px 22px 16px; }
h2 { margin: 0 0 8px; font: 21px "Fredoka One", system-ui, sans-serif; color: var(--link, var(--text, #1c2733)); }
.error h2 { color: var(--danger-text, var(--text, #1c2733)); }
p { margin: 0 0 12px; font-size: 14px; line-height: 1.45; white-space: pre-wrap; overflow-wrap: anywhere; }
label { display: block; font-size: 13px; margin: 0 0 4px; }
input { box-sizing: border-box; width: 100%; padding: 8px 10px; font: inherit; font-size: 14px; border: 1px solid #7d8b99; border-radius: 8px;
  background: #ffffff; color: #1c2733; }
.field-error { min-height: 1.2em; margin: 4px 0 8px; font-size: 13px; color: var(--danger-text, #b00020); }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 8px; }
button { border: 0; border-radius: 8px; padding: 9px 16px; font: inherit; font-weight: bold; font-size: 14px; cursor: pointer;
  background: #e3e9f1; color: #1c2733; }
button.default { background: #1f5fbf; color: #ffffff; }
button:hover { background: #cfd8e3; }
button.default:hover { background: #174a96; }
button:focus-visible, input:focus-visible { outline: 3px solid #ffb000; outline-offset: 2px; }
`;

/** `(question) => Promise<answer>`, as a text to evaluate in the page. */
export const pageQuestionScript = `(question) => new Promise((resolve) => {
  const host = document.createElement('div');
  host.setAttribute('data-shell-question', '');
  const root = host.attachShadow({ mode: 'open' });
  const sheet = document.createElement('style');
  sheet.textContent = ${JSON.stringify(style)};
  const layer = document.createElement('div');
  layer.className = 'layer';
  const box = document.createElement('div');
  box.className = 'box' + (question.type === 'error' ? ' error' : '');
  box.setAttribute('role', question.buttons.length > 1 ? 'alertdialog' : 'dialog');
  box.setAttribute('aria-modal', 'true');
  const title = document.createElement('h2');
  title.id = 'question-title';
  title.textContent = question.title;
  box.setAttribute('aria-labelledby', 'question-title');
  box.append(title);
  if (question.text) {
    const text = document.createElement('p');
    text.textContent = question.text;
    box.append(text);
  }
  let input = null;
  if (question.field) {
    const label = document.createElement('label');
    label.textContent = question.field.label;
    label.htmlFor = 'question-field';
    input = document.createElement('input');
    input.id = 'question-field';
    input.type = 'text';
    input.spellcheck = false;
    input.value = question.field.value;
    const error = document.createElement('div');
    error.className = 'field-error';
    error.setAttribute('role', 'alert');
    error.textContent = question.field.error;
    box.append(label, input, error);
  }
  const row = document.createElement('div');
  row.className = 'buttons';
  const buttons = question.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === question.defaultId) button.className = 'default';
    button.addEventListener('click', () => finish(index));
    return button;
  });
  row.append(...buttons);
  box.append(row);
  layer.append(box);
  root.append(sheet, layer);

  // Everything else in the page stops taking keys and clicks; only what this question made inert
  // is given back, so a page dialog's own rules stay as they were.
  const quieted = [...document.body.children].filter((el) => el !== host && !el.inert);
  for (const el of quieted) el.inert = true;
  const before = document.activeElement;
  const isTop = () => {
    const open = document.querySelectorAll('[data-shell-question]');
    return open[open.length - 1] === host;
  };
  const focusables = () => [...(input ? [input] : []), ...buttons];
  const onKey = (event) => {
    if (!isTop()) return;
    if (event.key === 'Tab') {
      const list = focusables();
      const at = list.indexOf(root.activeElement);
      const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at + 1) % list.length;
      list[next].focus();
      event.preventDefault();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(question.cancelId);
    } else if (event.key === 'Enter' && root.activeElement === input) {
      event.preventDefault();
      finish(question.defaultId);
    }
    event.stopPropagation();
  };
  // A click outside the box is no answer, but focus stays inside.
  layer.addEventListener('mousedown', (event) => {
    if (event.target === layer) { event.preventDefault(); (root.activeElement || buttons[question.defaultId]).focus(); }
  });
  let done = false;
  function finish(index) {
    if (done) return;
    done = true;
    window.removeEventListener('keydown', onKey, true);
    host.remove();
    for (const el of quieted) el.inert = false;
    if (before && typeof before.focus === 'function' && before.isConnected) before.focus();
    resolve({ index, value: input ? input.value : null });
  }
  window.addEventListener('keydown', onKey, true);
  document.body.append(host);
  (input || buttons[question.defaultId]).focus();
  if (input) input.select();
})`;
