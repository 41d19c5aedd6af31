/*
 * Pins down, mostly through tables of input and expected output, the helpers that turn member data
 * into screen text and typed text into values to save, dial or open. The calls are synchronous and
 * share no state, so cases can be added or reordered freely. Profile checks start from one base
 * profile and override only the fields a case is about. Contacts are covered from both ends: how
 * typed text is normalised on saving, and how values already kept in looser forms are still shown,
 * opened and compared.
 */
import { describe, expect, it } from 'vitest';
import { displayName, formatHours, outingsText, rankColor, rowName } from '../../src/ui/members/memberText';
import { checkPinChange, checkProfile, pinDigits, type ProfileFields } from '../../src/ui/accounts/profileChecks';
import { copiedNotice, openableUrl, telDigits, telegramHandle, telegramProfileUrl, vkPageUrl } from '../../src/ui/members/contactLinks';
import { isOwnPhone } from '../../src/ui/accounts/contacts';
import { colors } from '../../src/ui/theme/appTheme';

describe('names, ranks and hours', () => {
  // At most two words are kept, and a run of spaces or a tab counts as one separator, so the last
  // row splits into three words and loses the third.
  it.each([
    ['Иван', 'Иван'],
    ['Иван Петров', 'Иван Петров'],
    ['Иван Петров Сидорович', 'Иван Петров'],
    ['Иван   Петров\tСидорович', 'Иван Петров'],
  ])('%j shows as %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });

  it('writes a ranking row\'s outings with the word agreeing', () => {
    // The last digit picks the word, but 11 breaks the pattern: 21 reads like 1, 104 like 4, while
    // 11 takes the same form as 0 and 5. `map` also passes the index, so a second parameter added
    // to `outingsText` would receive it here.
    expect([0, 1, 2, 5, 11, 21, 104].map(outingsText)).toEqual([
      '0 лумок', '1 лумка', '2 лумки', '5 лумок', '11 лумок', '21 лумка', '104 лумки',
    ]);
  });

  it('marks the viewer own row', () => {
    // The name is shortened before the mark is added, so the mark survives even for a three-word
    // name.
    expect(rowName('Иван Петров Сидорович', true)).toBe('Иван Петров (вы)');
    expect(rowName('Иван', false)).toBe('Иван');
  });

  it('draws the first three ranks in gold and the rest muted', () => {
    expect([1, 2, 3, 4, 10].map(rankColor)).toEqual([
      colors.accent,
      colors.accent,
      colors.accent,
      colors.mutedText,
      colors.mutedText,
    ]);
  });

  // One decimal with a comma, halves rounded up. 0.15 is the telling row: its binary value lies
  // just under the half, so a bare `toFixed(1)` would give 0.1 instead of the expected 0,2.
  it.each([
    [7, '7,0'],
    [12.25, '12,3'],
    [0.15, '0,2'],
    [0, '0,0'],
    [12.5, '12,5'],
    [3.04, '3,0'],
  ])('%d hours print as %s', (hours, text) => {
    expect(formatHours(hours)).toBe(text);
  });
});

/**
 * Overrides are spread last, so a case can also blank a field. The base handle has four letters, a
 * length the contacts table refuses for "olga", so a case that expects success passes its own
 * contact.
 */
const makeProfile = (over: Partial<ProfileFields> = {}): ProfileFields => ({
  name: 'Анна Белова',
  emergencyPhone: '9001234567',
  telegram: 'anna',
  vk: '',
  ...over,
});

describe('profile save checks', () => {
  // The checks run in the order name, phone, contacts, and stop at the first failure. Lengths are
  // taken after trimming: " Ян " has four characters but counts as two. An empty phone gets a
  // shorter message than an incomplete one such as the nine-digit row.
  it.each([
    [{ name: ' Ян ' }, 'Имя — не короче 3 символов'],
    [{ emergencyPhone: '9001' }, 'Укажите телефон для экстренной связи (10 цифр)'],
    [{ emergencyPhone: '900123456' }, 'Укажите телефон для экстренной связи (10 цифр)'],
    [{ telegram: '  ', vk: '' }, 'Укажите хотя бы один контакт: Telegram или ВКонтакте'],
    // All three wrong at once: only the name is reported.
    [{ name: 'Ян', emergencyPhone: '', telegram: '', vk: '' }, 'Имя — не короче 3 символов'],
    [{ emergencyPhone: '', telegram: '', vk: '' }, 'Укажите телефон для экстренной связи'],
  ])('%j is refused with %s', (over, error) => {
    expect(checkProfile(makeProfile(over))).toEqual({ ok: false, error });
  });

  it('passes the shortest accepted values and hands back trimmed texts, the phone as +7 and ten digits', () => {
    // "Яна" sits exactly on the three-character minimum once its spaces are gone. An empty `vk`
    // passes because one contact is enough.
    const res = checkProfile(makeProfile({ name: ' Яна ', emergencyPhone: '9001234567', telegram: ' @yana_k ', vk: '' }));
    expect(res).toEqual({ ok: true, values: { name: 'Яна', emergencyPhone: '+79001234567', telegram: 'yana_k', vk: '' } });
  });

  // what members type as contacts, and what is kept or said
  it.each([
    ['@@olga_lumka', '', { telegram: 'olga_lumka' }],
    ['https://t.me/olga_lumka', '', { telegram: 'olga_lumka' }],
    ['t.me/olga_lumka/', '', { telegram: 'olga_lumka' }],
    ['@olga lumka', '', 'Telegram — имя пользователя: латинские буквы, цифры и «_», от 5 до 32 знаков'],
    ['olga', '', 'Telegram — имя пользователя: латинские буквы, цифры и «_», от 5 до 32 знаков'],
    ['о_льга_лумка', '', 'Telegram — имя пользователя: латинские буквы, цифры и «_», от 5 до 32 знаков'],
    ['', 'vk.com/olga.lumka', { vk: 'https://vk.com/olga.lumka' }],
    ['', 'https://m.vk.com/id123/', { vk: 'https://vk.com/id123' }],
    ['', 'olga_lumka', { vk: 'https://vk.com/olga_lumka' }],
    ['', 'https://example.com/olga', 'ВКонтакте — ссылка vk.com/… или короткое имя страницы'],
    ['', 'Ольга Лумка', 'ВКонтакте — ссылка vk.com/… или короткое имя страницы'],
  ])('Telegram %j and VK %j', (telegram, vk, expected) => {
    // Each row blanks the other contact, so the outcome depends on the one being tried. The row
    // "о_льга_лумка" is long enough but written in Cyrillic, which is why it is refused.
    const res = checkProfile(makeProfile({ telegram, vk }));
    // A string in the table means a refusal, an object means the kept values. Empty values are
    // turned into undefined, which `toEqual` ignores, so a row names just its own contact; an
    // unexpected refusal yields false and fails the comparison.
    if (typeof expected === 'string') expect(res).toEqual({ ok: false, error: expected });
    else expect(res.ok && { telegram: res.values.telegram || undefined, vk: res.values.vk || undefined }).toEqual(expected);
  });

  it('shows and opens contacts kept before these rules', () => {
    expect(telegramHandle('@@olga_lumka')).toBe('@olga_lumka');
    expect(telegramProfileUrl('@olga_lumka', 'https://t.me/')).toBe('https://t.me/olga_lumka');
    // A kept page may be a full link, a link without scheme or a bare short name, and all three
    // lead to the same address. Text that cannot be a page name gives null.
    expect([vkPageUrl('https://vk.com/olga'), vkPageUrl('vk.com/olga'), vkPageUrl('olga'), vkPageUrl('Ольга Лумка')]).toEqual([
      'https://vk.com/olga',
      'https://vk.com/olga',
      'https://vk.com/olga',
      null,
    ]);
    // Ten typed digits are compared with the +7 form. "900" does not match "+7900", although
    // adding the prefix would make them equal: an incomplete number is not a match.
    expect([isOwnPhone('9001234567', '+79001234567'), isOwnPhone('9001234568', '+79001234567'), isOwnPhone('900', '+7900')]).toEqual([true, false, false]);
  });
});

describe('PIN change checks', () => {
  // Length is checked first for the current and the new PIN, then the repeat, then sameness. So
  // "4567" with "456" is reported as a mismatch, not as a short PIN.
  it.each([
    [['', '', ''], 'PIN — 4 цифры'],
    [['123', '4567', '4567'], 'PIN — 4 цифры'],
    [['1234', '45', '45'], 'PIN — 4 цифры'],
    [['1234', '4567', '456'], 'Новые PIN не совпадают'],
    [['1234', '1234', '1234'], 'Новый PIN совпадает со старым'],
  ])('%j is refused with %s', ([cur, next, again], error) => {
    expect(checkPinChange(cur, next, again)).toEqual({ ok: false, error });
  });

  it('accepts a proper change with trimmed PINs', () => {
    expect(checkPinChange(' 1234', '4567 ', '4567')).toEqual({ ok: true, oldPin: '1234', newPin: '4567' });
  });

  it('lets only four digits into a PIN field', () => {
    // Non-digits go first and the cut to four comes after: the input holds 1, 2, 3, 4, 5 and loses
    // the 5.
    expect(pinDigits('12a3 4-5')).toBe('1234');
  });
});

describe('contact links', () => {
  // An accepted link comes back normalised: scheme and host in lower case, the path's own case
  // kept. A link without a scheme gives null here, although `vkPageUrl` accepts one.
  it.each([
    ['https://vk.com/ivan', 'https://vk.com/ivan'],
    ['http://vk.com/id1?x=1', 'http://vk.com/id1?x=1'],
    ['  HTTPS://VK.COM/Ivan ', 'https://vk.com/Ivan'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(document.cookie)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///data/data/ru.lumka.app/databases/lumka_local.db', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['vk.com/ivan', null],
    ['tel:+79001234567', null],
    ['', null],
    ['https://', null],
  ])('%j opens as %j', (text, url) => {
    expect(openableUrl(text)).toBe(url);
  });

  it('encodes the Telegram name into the profile link', () => {
    expect(telegramProfileUrl('ivan_p', 'https://t.me/')).toBe('https://t.me/ivan_p');
    expect(telegramProfileUrl('@ivan', 'https://t.me/')).toBe('https://t.me/ivan');
    // The slashes, "?" and "#" are escaped so that the whole name stays one path segment and
    // cannot start a query or fragment.
    expect(telegramProfileUrl('a/../b?c#d', 'https://t.me/')).toBe('https://t.me/a%2F..%2Fb%3Fc%23d');
    expect(telegramProfileUrl('x')).toBe('https://t.me/x');
  });

  // The Russian participle follows the label's gender: "скопирована" for a link, "скопирован" for
  // a phone or Telegram. `as const` keeps the labels as literal types instead of plain strings.
  it.each([
    ['Ссылка', 'https://x.ru', 'Ссылка скопирована: https://x.ru'],
    ['ВК-ссылка', 'https://vk.com/a', 'ВК-ссылка скопирована: https://vk.com/a'],
    ['Телефон', '+79161110002', 'Телефон скопирован: +79161110002'],
    ['Telegram', '@ivan', 'Telegram скопирован: @ivan'],
  ] as const)('the notice after copying a %s agrees with it', (label, text, notice) => {
    expect(copiedNotice(label, text)).toBe(notice);
  });

  it('dials only digits and plus signs', () => {
    expect(telDigits('+7 (900) 123-45-67')).toBe('+79001234567');
  });

  // Ten digits get +7 in front, and eleven starting with 8 or 7 have that digit replaced by +7. A
  // leading plus means the country code is already there, and a short number such as 112 is
  // dialled unchanged.
  it.each([
    ['9161110002', '+79161110002'],
    ['916 111-00-02', '+79161110002'],
    ['8 (916) 111-00-02', '+79161110002'],
    ['79161110002', '+79161110002'],
    ['+44 20 7946 0958', '+442079460958'],
    ['112', '112'],
  ])('dials %j with the country code as %j', (stored, dialled) => {
    expect(telDigits(stored)).toBe(dialled);
  });
});
