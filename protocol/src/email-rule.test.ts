/*
 * Runs the e-mail rule over whole texts, comparing each verdict with an expected boolean. A table
 * of addresses covers the shape of the local part and the domain. The white-space list then feeds
 * two further groups, because the same character is judged differently bare and between quotes.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email-rule.js';

/**
 * One row per character the rule spells out, except that its range U+2000 to U+200A is represented
 * by its two ends, en quad and hair space.
 */
const WHITE_SPACE: [string, string][] = [
  ['tab', '\t'],
  ['line feed', '\n'],
  ['vertical tab', '\v'],
  ['form feed', '\f'],
  ['carriage return', '\r'],
  ['space', ' '],
  ['no-break space', '\u00a0'],
  ['ogham space', '\u1680'],
  ['en quad', '\u2000'],
  ['hair space', '\u200a'],
  ['line separator', '\u2028'],
  ['paragraph separator', '\u2029'],
  ['narrow no-break space', '\u202f'],
  ['medium mathematical space', '\u205f'],
  ['ideographic space', '\u3000'],
  ['byte order mark', '\ufeff'],
];

describe('isValidEmail', () => {
  // Bracketed groups are judged by digit count, not value: 999 passes with three digits, 1000
  // fails with four. The Kelvin sign row would pass if the pattern became case-insensitive.
  it.each<[string, string, boolean]>([
    ['plain address', 'anna.berg@harbour.example', true],
    ['upper case everywhere', 'ANNA@HARBOUR.EXAMPLE', true],
    ['hyphens and digits in labels', 'ops@mv-north-7.co.uk', true],
    ['plus and other allowed signs', "o'brien+psc!#$%&*=?^_`{|}~@ship.io", true],
    ['domain without a dot', 'anna@localhost', false],
    ['final label of one letter', 'anna@harbour.e', false],
    ['final label of 24 letters', `anna@harbour.${'a'.repeat(24)}`, true],
    ['final label of 25 letters', `anna@harbour.${'a'.repeat(25)}`, false],
    ['final label with a digit', 'anna@harbour.c0m', false],
    ['two dots in a row', 'anna..berg@harbour.example', false],
    ['leading dot', '.anna@harbour.example', false],
    ['trailing dot in local part', 'anna.@harbour.example', false],
    ['empty label in domain', 'anna@harbour..example', false],
    ['bracketed domain with 999', 'anna@[192.168.999.1]', true],
    ['bracketed domain with four digits', 'anna@[192.168.1000.1]', false],
    ['bracketed domain with three groups', 'anna@[192.168.1]', false],
    ['quoted local part with spaces', '"anna berg"@harbour.example', true],
    ['quoted local part with a line feed', '"anna\nberg"@harbour.example', false],
    ['empty quoted local part', '""@harbour.example', false],
    ['text before the address', 'mail anna@harbour.example', false],
    ['text after the address', 'anna@harbour.example today', false],
    ['address in angle brackets', '<anna@harbour.example>', false],
    ['two at signs', 'anna@berg@harbour.example', false],
    ['no local part', '@harbour.example', false],
    ['empty text', '', false],
    ['non-ASCII in local part', 'jürgen.größ@harbour.example', true],
    ['non-ASCII in domain', 'anna@hafen-größe.example', false],
    ['non-ASCII final label', 'anna@harbour.exämple', false],
    ['Kelvin sign in final label', 'anna@harbour.\u212Aom', false],
    ['comma in local part', 'anna,berg@harbour.example', false],
  ])('%s', (_name, text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });

  it.each(WHITE_SPACE)('refuses a %s inside the local part', (_name, ch) => {
    // Without the inserted character this is a valid address, so the refusal can only come from
    // that character.
    expect(isValidEmail(`anna${ch}berg@harbour.example`)).toBe(false);
  });

  // The four line terminators are filtered out because the quoted form excludes them; the other
  // twelve characters may stand between quotes.
  it.each(WHITE_SPACE.filter(([, ch]) => !'\n\r\u2028\u2029'.includes(ch)))(
    'accepts a %s inside a quoted local part',
    (_name, ch) => {
      expect(isValidEmail(`"anna${ch}berg"@harbour.example`)).toBe(true);
    },
  );
});
