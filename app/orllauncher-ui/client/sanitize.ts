// The page's one HTML sanitiser for markup that comes from outside (feed excerpts, notification
// bodies, tips, dialog texts). After attributes are cleaned, every link-bearing element opens
// outside the launcher window.
import DOMPurify from 'dompurify';

const linkTargetTags = new Set(['A', 'AREA', 'FORM', 'BASE']);

export function installSanitizerRule(): void {
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    if (linkTargetTags.has(node.tagName.toUpperCase())) node.setAttribute('target', '_blank');
    if (!node.hasAttribute('target') && (node.hasAttribute('href') || node.hasAttribute('xlink:href'))) {
      node.setAttribute('xlink:show', 'new');
    }
  });
}

/** Sanitised markup as a fragment, never parsed into the live document first. */
export function sanitizedFragment(html: string): DocumentFragment {
  return DOMPurify.sanitize(String(html ?? ''), { RETURN_DOM_FRAGMENT: true });
}
