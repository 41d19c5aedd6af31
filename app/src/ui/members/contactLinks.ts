// Turning a member's contacts into things the phone can open. A member types
// their own VK address and Telegram name, so whatever another member taps must
// never become a script, a local file or an Android intent: only web addresses
// (http and https) are handed to the platform; anything else is shown and can
// be copied, nothing more.
import { telegramName, vkAddress } from '../accounts/contacts';
import { groupedPhone } from '../accounts/phone';

/** Telegram's public address for user profiles; a build setting, the name follows it directly. */
export const telegramPrefix: string =
  (import.meta.env?.VITE_TELEGRAM_PREFIX as string | undefined) || 'https://t.me/';

/**
 * The web address of a Telegram profile. The name is encoded as one path
 * component, so a name holding "/", "?" or "#" cannot point the link elsewhere;
 * a leading "@" (members often type one) is not part of the name.
 */
export function telegramProfileUrl(username: string, prefix: string = telegramPrefix): string {
  return prefix + encodeURIComponent(telegramName(username));
}

/** What the Telegram row shows and copies: one "@" before the name, however the name was kept. */
export function telegramHandle(username: string): string {
  return `@${telegramName(username)}`;
}

/**
 * The address a kept VK contact opens: the link itself, or the page of a
 * short name or a "vk.com/…" text kept before links were required.
 */
export function vkPageUrl(kept: string): string | null {
  return openableUrl(kept) ?? vkAddress(kept);
}

/**
 * The address to open for a link text, or null when the text must only be
 * shown and copied: it is not an absolute http or https address with a host.
 */
export function openableUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href;
}

/**
 * The number a "tel:" link dials: digits and plus signs only, and always with
 * the country code. A number kept without it (ten bare digits, or a leading 8)
 * is a Russian one, so it dials as "+7" and the ten digits, wherever it is.
 */
export function telDigits(phone: string): string {
  const dialable = phone.replace(/[^\d+]/g, '');
  if (dialable.startsWith('+')) return dialable;
  if (/^\d{10}$/.test(dialable)) return `+7${dialable}`;
  if (/^[78]\d{10}$/.test(dialable)) return `+7${dialable.slice(1)}`;
  return dialable;
}

/** What a copied contact is called in the notice after the copy. */
export type CopyLabel = 'Телефон' | 'Telegram' | 'ВК-ссылка' | 'Ссылка';

const FEMININE: ReadonlySet<CopyLabel> = new Set<CopyLabel>(['ВК-ссылка', 'Ссылка']);

/**
 * The notice after a copy: the label, the verb agreeing with it ("Ссылка
 * скопирована", "Телефон скопирован") and the text exactly as copied.
 */
export function copiedNotice(label: CopyLabel, text: string): string {
  return `${label} ${FEMININE.has(label) ? 'скопирована' : 'скопирован'}: ${text}`;
}

export const callFailedNotice = (phone: string): string => `Не удалось открыть звонок. Номер: ${groupedPhone(phone)}`;
