/*
 * Checks how a scanned text becomes a trainer code or an error text, and which text a failed token
 * check leads to. One sample object is written as plain JSON and in both Base64 alphabets, and the
 * accepted forms must give the same result. Two tables then run through leseTrainerCode and
 * verifyFehlerText, which need no camera, server or store. The sample is checked first, because
 * the alphabet cases rest on the characters it produces.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiFormatError, ApiNetworkError, ApiTimeoutError } from '../../services/api_service';
import {
  FEHLER_ABGELAUFEN,
  FEHLER_KEIN_CODE,
  FEHLER_NICHT_ERREICHBAR,
  FEHLER_TEAM_ID,
  FEHLER_UNVOLLSTAENDIG,
  leseTrainerCode,
  verifyFehlerText,
} from './trainer_qr_code';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Takes bytes as well as text, so that a case can also encode bytes that are no valid UTF-8.
 */
const std = (s: string | Uint8Array) => Buffer.from(typeof s === 'string' ? utf8(s) : s).toString('base64');
/**
 * Swaps just the two characters that differ and leaves the "=" padding, which the reader requires
 * in this alphabet too.
 */
const urlSafe = (s: string) => std(s).replace(/\+/g, '-').replace(/\//g, '_');

// "?>" and "ÿ" make both 62 and 63 appear, so the two alphabets really differ.
const json = JSON.stringify({ trainer_token: 'ab?>~~ÿ', team_id: 12, server_url: 'http://verein.example:8080' });
const ok = { code: { trainerToken: 'ab?>~~ÿ', teamId: 12, serverUrl: 'http://verein.example:8080' } };

describe('trainer access code', () => {
  // Without these characters both encodings would be the same string, and the URL-safe cases would
  // pass through the standard branch unnoticed.
  it('has both alphabets in this fixture', () => {
    // The token starts at byte 18, a multiple of three. So "ab?" fills one group and ends on the
    // value 63, written "/", and ">~~" fills the next and ends on 62, written "+".
    expect(std(json)).toMatch(/[+/]/);
    expect(urlSafe(json)).toMatch(/[-_]/);
    // The JSON has 83 bytes: 27 full groups of three and two bytes over, which gives one "=". The
    // unpadded cases need it, since they work by removing it.
    expect(std(json)).toMatch(/=$/);
  });

  // Base64 is tried first, then plain JSON, and only when both fail is it no code at all. An
  // unpadded text still fits the alphabet pattern, so the decoder is what refuses it. A team_id
  // that is missing or null counts as incomplete, while an empty text is present and so fails as
  // an invalid number.
  it.each([
    ['plain JSON', json, ok],
    ['standard Base64, padded', std(json), ok],
    ['URL-safe Base64, padded', urlSafe(json), ok],
    ['blanks and a line break around it', `  ${urlSafe(json)}\n`, ok],
    ['plain JSON with blanks', `\t${json} `, ok],
    ['team_id as a text', JSON.stringify({ trainer_token: 't', team_id: '12' }), { code: { trainerToken: 't', teamId: 12, serverUrl: '' } }],
    ['team_id as a float that is whole', '{"trainer_token":"t","team_id":12.0}', { code: { trainerToken: 't', teamId: 12, serverUrl: '' } }],
    ['other keys ignored, server_url no text', JSON.stringify({ trainer_token: 't', team_id: 3, server_url: 5, x: 1 }), { code: { trainerToken: 't', teamId: 3, serverUrl: '' } }],
    ['the admin command\'s form (standard, no server)', std(JSON.stringify({ trainer_token: 'abc', team_id: 1, server_url: '' })), { code: { trainerToken: 'abc', teamId: 1, serverUrl: '' } }],
    ['unpadded Base64 (the writers always pad)', std(json).replace(/=+$/, ''), { fehler: FEHLER_KEIN_CODE }],
    ['unpadded URL-safe Base64', urlSafe(json).replace(/=+$/, ''), { fehler: FEHLER_KEIN_CODE }],
    ['both alphabets mixed', std(json).replace('+', '-'), { fehler: FEHLER_KEIN_CODE }],
    ['no JSON', 'hallo welt', { fehler: FEHLER_KEIN_CODE }],
    ['empty', '   ', { fehler: FEHLER_KEIN_CODE }],
    ['a JSON list', '[1,2]', { fehler: FEHLER_KEIN_CODE }],
    ['Base64 of a list', std('[{"trainer_token":"t","team_id":1}]'), { fehler: FEHLER_KEIN_CODE }],
    ['Base64 of bytes that are no UTF-8', std(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])), { fehler: FEHLER_KEIN_CODE }],
    ['an exchange ticket', '{"app":"Kartulo","action":"exchange","team_id":1}', { fehler: FEHLER_UNVOLLSTAENDIG }],
    ['trainer_token missing', '{"team_id":1}', { fehler: FEHLER_UNVOLLSTAENDIG }],
    ['trainer_token empty', '{"trainer_token":"","team_id":1}', { fehler: FEHLER_UNVOLLSTAENDIG }],
    ['trainer_token a number', '{"trainer_token":7,"team_id":1}', { fehler: FEHLER_UNVOLLSTAENDIG }],
    ['team_id missing', std('{"trainer_token":"t"}'), { fehler: FEHLER_UNVOLLSTAENDIG }],
    ['team_id null', '{"trainer_token":"t","team_id":null}', { fehler: FEHLER_UNVOLLSTAENDIG }],
    ['team_id a text that is no number', '{"trainer_token":"t","team_id":"12a"}', { fehler: FEHLER_TEAM_ID }],
    ['team_id a fraction', '{"trainer_token":"t","team_id":1.5}', { fehler: FEHLER_TEAM_ID }],
    ['team_id true', '{"trainer_token":"t","team_id":true}', { fehler: FEHLER_TEAM_ID }],
    ['team_id an empty text', '{"trainer_token":"t","team_id":""}', { fehler: FEHLER_TEAM_ID }],
  ])('%s', (_name, text, expected) => {
    expect(leseTrainerCode(text)).toEqual(expected);
  });

  // Only a 401 says something about the code itself. Other statuses name their number, 403
  // included, and whatever is no ApiException, even an answer of the wrong shape, reads as a
  // server that can't be reached.
  it.each([
    [new ApiException(401, '/teammanagement/trainer/verify'), FEHLER_ABGELAUFEN],
    [new ApiException(500, '/teammanagement/trainer/verify'), 'Server-Fehler (500). Bitte erneut versuchen.'],
    [new ApiException(403, '/teammanagement/trainer/verify'), 'Server-Fehler (403). Bitte erneut versuchen.'],
    [new ApiNetworkError('weg'), FEHLER_NICHT_ERREICHBAR],
    [new ApiTimeoutError('zu langsam'), FEHLER_NICHT_ERREICHBAR],
    [new ApiFormatError('kein JSON'), FEHLER_NICHT_ERREICHBAR],
    [new TypeError('/teammanagement/trainer/verify: Objekt erwartet'), FEHLER_NICHT_ERREICHBAR],
  ])('verification failure %s', (e, text) => {
    expect(verifyFehlerText(e)).toBe(text);
  });
});
