import { describe, expect, it } from 'vitest';
import { avatarInitial, avatarSource } from '../../src/ui/widgets/avatar';

describe('avatar initial', () => {
  it.each([
    ['   ', '?'],
    ['', '?'],
    [null, '?'],
    ['  иван', 'И'],
    ['ёлкин', 'Ё'],
    ['🦊 Лиса', '🦊'],
    ['👩‍👩‍👧 Семья', '👩‍👩‍👧'],
    // "е" followed by a combining diaeresis stays one character.
    ['\u0435\u0308ж', '\u0415\u0308'],
    ['z', 'Z'],
  ])('%j → %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('avatar address', () => {
  const base = 'http://127.0.0.1:8080';
  it.each([
    [null, null],
    ['', null],
    ['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'],
    ['HTTP://example.org/a.jpg', 'HTTP://example.org/a.jpg'],
    ['uploads/avatars/7.jpg', 'http://127.0.0.1:8080/uploads/avatars/7.jpg'],
    ['/uploads/avatars/7.jpg', 'http://127.0.0.1:8080/uploads/avatars/7.jpg'],
    // Addresses that would load from somewhere other than our server.
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['//evil.example/x.png', null],
  ])('%j → %j', (url, address) => {
    expect(avatarSource(url, base)).toBe(address);
  });

  it('joins a base that ends in a slash without doubling it', () => {
    expect(avatarSource('a.png', 'http://h/')).toBe('http://h/a.png');
  });
});
