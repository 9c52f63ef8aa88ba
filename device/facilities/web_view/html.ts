/** The engine's work on documents: finding their charset, placing the shim, its own pages. */

const utf8 = 'utf-8';

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

function byteOrderMark(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return utf8;
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return null;
}

/**
 * The encoding a browser would read the document in: byte order mark, then the header's
 * charset, then a `<meta>` in the first 1024 bytes. The shim goes in front of that
 * `<meta>`, so the engine decides here and re-encodes the document as UTF-8.
 */
export function charsetOf(contentType: string | null, bytes: Uint8Array): string {
  const candidates = [
    byteOrderMark(bytes),
    /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1] ?? null,
    /<meta[^>]+charset\s*=\s*["']?\s*([^"'\s/>;]+)/i.exec(
      new TextDecoder('latin1').decode(bytes.subarray(0, 1024)),
    )?.[1] ?? null,
  ];
  for (const label of candidates) {
    if (label !== null && decoderFor(label) !== null) return label.toLowerCase();
  }
  return utf8;
}

export function decodeDocument(contentType: string | null, bytes: Uint8Array): string {
  return (decoderFor(charsetOf(contentType, bytes)) ?? new TextDecoder()).decode(bytes);
}

/**
 * Puts `tag` before anything the page could run: after a leading doctype (and the comments
 * in front of it), so that the document keeps its standards mode.
 */
export function insertAtDocumentStart(html: string, tag: string): string {
  const lead = /^(?:\s|<!--[\s\S]*?-->)*(?:<!doctype[^>]*>)?/i.exec(html)?.[0] ?? '';
  return `${html.slice(0, lead.length)}${tag}${html.slice(lead.length)}`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title></head><body>${body}</body></html>`
  );
}

/** A text answer shown as a document, as a browser shows one. */
export function textDocument(text: string): string {
  return page(
    '',
    `<pre style="word-wrap: break-word; white-space: pre-wrap;">${escapeHtml(text)}</pre>`,
  );
}

/** The engine's page for a main document it could not fetch. */
export function errorDocument(host: string, description: string): string {
  return page(
    '网页无法打开',
    '<div style="font-family: sans-serif; padding: 24px; color: #333;">' +
      '<h1 style="font-size: 20px;">网页无法打开</h1>' +
      `<p>${escapeHtml(host)}</p><p style="color: #888;">${escapeHtml(description)}</p></div>`,
  );
}

export type DocumentKind = 'html' | 'text' | 'other';

/** How a browser shows a document of this type: as a page, as text, or otherwise ('sniff': no type given). */
export function documentKind(contentType: string | null): DocumentKind | 'sniff' {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '') return 'sniff';
  if (type === 'text/html') return 'html';
  if (type === 'text/xml') return 'other';
  if (type.startsWith('text/') || type === 'application/json' || type.endsWith('+json'))
    return 'text';
  return type === 'application/javascript' ? 'text' : 'other';
}

/** A browser's guess for a document that came without a type: markup, text, or binary. */
export function sniffDocument(bytes: Uint8Array): DocumentKind {
  const head = bytes.subarray(0, 512);
  if (head.some((byte) => byte < 0x09 || (byte > 0x0d && byte < 0x20 && byte !== 0x1b)))
    return 'other';
  const start = new TextDecoder().decode(head);
  return /^\s*<(!doctype html|html|head|body|script|iframe|h1|div|font|table|a|style|title|b|br|p|!--)[\s>]/i.test(
    start,
  )
    ? 'html'
    : 'text';
}
