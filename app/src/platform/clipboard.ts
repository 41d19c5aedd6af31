// Putting a text on the system clipboard. The asynchronous clipboard API needs
// a secure context and the page's focus; where it is missing or refuses, a
// hidden text area and the older copy command do the same job.

export async function copyText(text: string): Promise<void> {
  const api = globalThis.navigator?.clipboard;
  if (api && typeof api.writeText === 'function') {
    try {
      await api.writeText(text);
      return;
    } catch {
      // fall back below
    }
  }
  if (!legacyCopy(text)) throw new Error('буфер обмена недоступен');
}

function legacyCopy(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
