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

/**
 * Attributes that let feed markup restyle or move itself: with them a link could be drawn over
 * the whole window (the page reads whatever answers on the feed port). Links stay links.
 */
const FEED_FORBIDDEN_ATTRIBUTES = ['style', 'class', 'id', 'width', 'height', 'align', 'hspace', 'vspace', 'background', 'bgcolor', 'border'];

/** Feed markup as a fragment: sanitised, and without style sheets or style and position attributes. */
export function sanitizedFeedFragment(html: string): DocumentFragment {
  return DOMPurify.sanitize(String(html ?? ''), {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ['style', 'link'],
    FORBID_ATTR: FEED_FORBIDDEN_ATTRIBUTES,
  });
}
