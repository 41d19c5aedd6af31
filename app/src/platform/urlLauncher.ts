// Handing addresses to other applications: web links to the browser (or the
// app that claims them), "tel:" links to the dialler. The address goes out as
// a click on a link: in a browser a web link opens a new tab and "tel:" the
// system's handler; on Android the WebView passes every navigation away from
// the app's own origin to the system, which starts the matching application.

function follow(href: string, newTab: boolean): void {
  const link = document.createElement('a');
  link.href = href;
  if (newTab) link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/**
 * Opens a web address outside the app. Resolves true when it was handed over
 * and false when it was declined: only absolute http and https addresses are
 * ever handed over, whatever the caller passes.
 */
export async function openExternal(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  follow(parsed.href, true);
  return true;
}

/** Opens "tel:" with the number for the default handler; false when there is nothing to dial. */
export async function openTel(number: string): Promise<boolean> {
  if (!/^[\d+]*\d[\d+]*$/.test(number)) return false;
  follow(`tel:${number}`, false);
  return true;
}
