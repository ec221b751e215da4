// Note search: the text typed in the search field as a case-insensitive pattern that matches it literally,
// and the split of a note's text into plain and matching parts for highlighting.

export function searchPattern(search: string): RegExp {
  return new RegExp(escapePattern(search), 'i');
}

// Alternating parts, starting with a plain one (possibly empty): plain, match, plain, match, ..., plain.
export function splitMatches(text: string, search: string): string[] {
  if (search === '') return [text];
  return text.split(new RegExp(`(${escapePattern(search)})`, 'gi'));
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
