// Rich text: kept out of the widget index so the sanitizer loads only with the
// screens that show markup.

import DOMPurify from 'dompurify';

const RICH_TAGS = ['b', 'strong', 'i', 'em', 'br'];

/** Markup reduced to bold, italic and line breaks, without attributes. */
export function sanitizeRich(html: unknown): string {
  const text = typeof html === 'string' ? html : '';
  return DOMPurify.sanitize(text, { ALLOWED_TAGS: RICH_TAGS, ALLOWED_ATTR: [] });
}

export function RichText({ html }: { html: string }) {
  if (!DOMPurify.isSupported) {
    // No DOM to sanitise with: show the words only, never markup.
    return <span>{String(html ?? '').replace(/<[^>]*>/g, '')}</span>;
  }
  // Sanitised above to b/strong/i/em/br with no attributes.
  return <span class="hs-rich" dangerouslySetInnerHTML={{ __html: sanitizeRich(html) }} />;
}
