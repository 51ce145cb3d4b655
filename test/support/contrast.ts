// Measures the contrast of every piece of text the page shows, from the browser's computed colours:
// the text colour (with the opacity of its element and ancestors) against every colour that can
// lie behind it (solid layers and the stops of gradient layers, down to the first opaque one).
// Normal text needs 4.5:1, large text (24 px, or 18.66 px bold) 3:1; inactive controls are exempt.
// Hover states are measured by forcing :hover on the page's controls through the DevTools protocol.
import type { CDPSession, Page } from 'playwright-core';

/**
 * One entry stands for one failing piece of text, whether an element's own text, a field's value
 * or a generated ::before or ::after. The in-page check stops at its first failing background, so
 * an element over a three-stop gradient gives one entry, not three, and the background named need
 * not be the worst.
 */
export interface ContrastFailure {
  where: string;
  /**
   * Cut to 40 characters. For a pseudo-element it is the computed `content`, quotation marks
   * included.
   */
  text: string;
  /**
   * Rounded to two decimals after the comparison, so a measured 4.496 fails against 4.5 and is
   * still reported as 4.5.
   */
  ratio: number;
  /**
   * Either 3 or 4.5, by size and weight: 20 px bold text needs 3, the same size at normal weight
   * 4.5.
   */
  needed: number;
  /**
   * The computed text colour before any opacity is applied; with a faded element, `ratio` cannot
   * be worked out again from this and `behind` alone.
   */
  colour: string;
  /**
   * The blended result of the layers over a white base, not a declared colour: black at alpha 0.5
   * over white comes out as rgb(128, 128, 128).
   */
  behind: string;
}

/** Runs in the page (a text, so no transform of the test runner reaches into it). */
const measure = `(() => {
  const parse = (value) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(value || '');
    if (!m) return null;
    const p = m[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const allColours = (value) => (String(value).match(/rgba?\\([^)]+\\)/g) || []).map(parse);
  const over = (top, below) => {
    const a = top[3] + below[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    return [0, 1, 2].map((i) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a).concat([a]);
  };
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const name = (el) => {
    const parts = [];
    for (let e = el; e && e !== document.body && parts.length < 3; e = e.parentElement) {
      parts.unshift(e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\\s+/).join('.') : ''));
    }
    return parts.join(' > ');
  };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.right < 0 || r.top > innerHeight || r.left > innerWidth) return false;
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    return true;
  };
  const inactive = (el) => Boolean(el.closest('[aria-disabled="true"], .disabled, :disabled, [inert]'));
  /** The colours that may lie behind an element: solid layers and gradient stops, down to an opaque one. */
  const behind = (el) => {
    const layers = [];
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      const layer = [];
      const colour = parse(s.backgroundColor);
      const stops = s.backgroundImage && s.backgroundImage.includes('gradient') ? allColours(s.backgroundImage) : [];
      if (stops.length) layers.push(stops);
      if (colour && colour[3] > 0) layers.push([colour]);
      const opaque = (stops.length && stops.every((c) => c[3] >= 1)) || (colour && colour[3] >= 1);
      if (opaque) break;
    }
    let out = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) out = out.flatMap((below) => layer.map((top) => over(top, below)));
    return out;
  };
  const alphaOf = (el) => { let a = 1; for (let e = el; e; e = e.parentElement) a *= Number(getComputedStyle(e).opacity); return a; };
  const check = (el, text, style) => {
    const colour = parse(style.color);
    if (!colour) return [];
    const size = parseFloat(style.fontSize);
    if (size === 0) return [];
    const bold = Number(style.fontWeight) >= 700 || style.fontWeight === 'bold';
    const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    const fails = [];
    for (const bg of behind(el)) {
      const fg = over([colour[0], colour[1], colour[2], colour[3] * alphaOf(el)], bg);
      const r = ratio(fg, bg);
      if (r + 1e-6 < needed) fails.push({ where: name(el), text: text.slice(0, 40), ratio: Math.round(r * 100) / 100, needed,
        colour: style.color, behind: 'rgb(' + bg.slice(0, 3).map(Math.round).join(', ') + ')' });
    }
    return fails.slice(0, 1);
  };
  const failures = [];
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest('.material-icons, svg, [data-contrast-exempt]') || inactive(el) || !shown(el)) continue;
    const style = getComputedStyle(el);
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
    const value = (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) && el.type !== 'checkbox' ? String(el.value || (el.selectedOptions && el.selectedOptions[0] ? el.selectedOptions[0].text : '')) : '';
    if (own || value) failures.push(...check(el, own || value, style));
    for (const pseudo of ['::before', '::after']) {
      const ps = getComputedStyle(el, pseudo);
      if (/^"[^"]+/.test(ps.content)) failures.push(...check(el, ps.content, ps));
    }
  }
  return failures;
})()`;

/** Controls whose look changes under the pointer. */
export const hoverableSelector = [
  '.nav-entry', '.nav-link', '.lot-row.joinable', '.play-button', '.forgeling-button', '.titlebar-control', '.header-button',
  '.dialog-button', 'button', '[role="button"]', 'a', '.setting-row select', '.notification-link',
].join(', ');

/**
 * Elements wholly outside the viewport are skipped, so the caller must size or scroll the page
 * first. An empty list also results when nothing was visible to measure.
 */
export async function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  // The script is a string, so the compiler cannot check its result: a field changed in the
  // interface must be changed in the script's `fails.push` too.
  return (await page.evaluate(measure)) as ContrastFailure[];
}

/** The same measure with every control of the page in its hover state. */
export async function hoverContrastFailures(page: Page, cdp: CDPSession): Promise<ContrastFailure[]> {
  // The protocol's CSS domain depends on the DOM domain, hence this order here and the reverse one
  // at the end.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: false })) as { root: { nodeId: number } };
  // The list of controls is taken once; a control that the page adds after this is measured
  // without a forced hover.
  const { nodeIds } = (await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: hoverableSelector })) as { nodeIds: number[] };
  // Each call replaces the node's whole set of forced states, which is why an empty list later
  // clears the hover.
  const force = (classes: string[]) => Promise.all(nodeIds.map((nodeId) => cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: classes })));
  await force(['hover']);
  try {
    // The whole page is measured again, not just the controls, so text that already fails at rest
    // turns up here too, with the suffix. The await keeps the hover in place until the page has
    // been read.
    return (await contrastFailures(page)).map((f) => ({ ...f, where: `${f.where} (hover)` }));
  } finally {
    // Runs even if the measurement throws, so the forced hover does not carry over into whatever
    // the caller measures next.
    await force([]);
    await cdp.send('CSS.disable');
    await cdp.send('DOM.disable');
  }
}
