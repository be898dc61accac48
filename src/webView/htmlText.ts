/** A text inside a page the app or the preview writes itself (an error page, a folder's listing): HTML-escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
