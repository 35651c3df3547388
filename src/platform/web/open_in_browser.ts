/**
 * Hands an address to the browser the way a tapped link does. Web pages open in a new tab;
 * any other scheme (mailto:, ...) goes to the program the system has for it, and the browser
 * keeps the app's page where it is. A hidden link is used rather than `location` or an iframe:
 * the page's content policy allows frames of its own origin only, and a link click is what the
 * browser treats as the user's own request.
 */
export function openInBrowser(url: string, doc: Document = document): void {
  const link = doc.createElement("a");
  link.href = url;
  if (/^https?:/i.test(url)) {
    link.target = "_blank";
    link.rel = "noopener noreferrer";
  }
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
