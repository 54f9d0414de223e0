/*
 * Table test for `storySpans`: each row pairs a story with the exact pieces expected, in order.
 * Plain pieces carry no `link`, and a bare scheme, a missing scheme or an upper-case one stays
 * text.
 */
import { describe, expect, it } from 'vitest';
import { storySpans } from './story_spans';

describe('story links', () => {
  it.each([
    ['Mehr unter https://verein.example/chronik, mehr im Heft', [
      { text: 'Mehr unter ' },
      { text: 'https://verein.example/chronik,', link: 'https://verein.example/chronik,' },
      { text: ' mehr im Heft' },
    ]],
    ['https:// ist kein Link', [{ text: 'https:// ist kein Link' }]],
    ['am Ende http://', [{ text: 'am Ende http://' }]],
    ['www.example.de ohne Schema', [{ text: 'www.example.de ohne Schema' }]],
    ['http://a.de und https://b.de', [
      { text: 'http://a.de', link: 'http://a.de' },
      { text: ' und ' },
      { text: 'https://b.de', link: 'https://b.de' },
    ]],
    ['HTTPS://gross.de bleibt Text', [{ text: 'HTTPS://gross.de bleibt Text' }]],
    ['Zeile\nhttps://x.de\nweiter', [{ text: 'Zeile\n' }, { text: 'https://x.de', link: 'https://x.de' }, { text: '\nweiter' }]],
    ['', []],
  ])('%j', (story, expected) => {
    // Joined together, the expected texts of a row give the story back, whitespace and line breaks
    // included.
    expect(storySpans(story)).toEqual(expected);
  });
});
