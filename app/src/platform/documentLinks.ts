/** The files the build names in the document, and links that fetch them. */

/** The addresses the build names in the document's meta tag `name`. */
export function namedInDocument(name: string): string[] {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.split(' ').filter(Boolean) ?? [];
}

/** Adds a `<link rel>` to `href` to the document's head. */
export function addLink(rel: string, href: string, as?: string): void {
  const link = document.createElement('link');
  link.rel = rel;
  link.href = href;
  if (as) link.as = as;
  document.head.append(link);
}
