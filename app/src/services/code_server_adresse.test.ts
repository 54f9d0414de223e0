/*
 * Checks the helpers behind joining by code with plain calls and literal results, with no stored
 * state between cases. A table feeds pairs of code address and stored address to the decision
 * function, and the remaining cases cover the dialog text, the number reader and the failure text.
 */
import { describe, expect, it } from 'vitest';
import { andererServerText, codeServerAdresse, fehlerText, ganzzahlAus } from './code_server_adresse';
import { ApiException, ApiNetworkError } from './api_service';

describe('the server a code is answered by', () => {
  it.each([
    // code, stored → address, asks, stores
    ['http://a:1', null, 'http://a:1', false, true],
    ['http://a:1', '', 'http://a:1', false, true],
    ['', 'http://s:2', 'http://s:2', false, false],
    [undefined, 'http://s:2', 'http://s:2', false, false],
    [42, 'http://s:2', 'http://s:2', false, false],
    ['  https://s:2/ ', 'http://s:2', 'https://s:2/', true, false],
    ['http://s:2/', ' http://s:2 ', 'http://s:2/', false, false],
    ['http://other:9', 'http://s:2', 'http://other:9', true, false],
    ['javascript:alert(1)', 'http://s:2', 'http://s:2', false, false],
    ['javascript:alert(1)', null, '', false, true],
    ['file:///etc/passwd', null, '', false, true],
    ['ftp://s:2', 'http://s:2', 'http://s:2', false, false],
    ['kein url', null, '', false, true],
    ['', null, '', false, true],
  ])('code %j, stored %j', (code, stored, adresse, nachfragen, speichern) => {
    const r = codeServerAdresse(code, stored);
    expect([r.adresse, r.nachfragen, r.speichern]).toEqual([adresse, nachfragen, speichern]);
  });

  it('names both servers in the question', () => {
    expect(andererServerText('http://x', 'http://y')).toBe(
      'Der Code nennt den Server\nhttp://x\nstatt\nhttp://y.\nNur fortfahren, wenn der Code von deinem Verein stammt.',
    );
  });

  it('reads whole numbers and texts that hold one', () => {
    // 2 ** 60 is a whole number but above the safe integer range, so it gives null just as 1.5
    // does.
    expect([12, '12', ' 12 ', '-3', '+4', 1.5, '1.5', '12a', '', true, null, 2 ** 60].map(ganzzahlAus)).toEqual([
      12, 12, 12, -3, 4, null, null, null, null, null, null, null,
    ]);
  });

  it('shows a failure by its own text form', () => {
    expect(fehlerText(new ApiException(500, '/teammanagement/join'))).toBe('ApiException(500 @ /teammanagement/join)');
    expect(fehlerText(new ApiNetworkError('Keine Verbindung'))).toBe('Exception: Keine Verbindung');
    // A plain Error inherits the standard toString, so only its message appears, without the
    // "Error: " prefix.
    expect(fehlerText(new Error('kaputt'))).toBe('kaputt');
  });
});
