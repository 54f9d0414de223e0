/*
 * Runs a table of addresses through the current platform's links and checks two things for each:
 * the answer, and whether exactly one address or none was recorded. A refused address must
 * therefore leave no trace.
 */
import { describe, expect, it } from 'vitest';
import { platform } from './platform';
import type { NodeLinks } from './links.node';

describe('opening links', () => {
  it.each([
    ['https://verein.example/hilfe', true],
    ['http://192.168.0.5:5000/help', true],
    ['  HTTPS://Verein.example  ', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/data/de.kartulo.app/databases/kartulo.db', false],
    ['tel:+491234', false],
    ['verein.example', false],
    ['', false],
  ])('%j opens: %s', async (url, opens) => {
    const links = platform().links as NodeLinks;
    // Compared as a difference, so entries left by earlier rows don't matter.
    const before = links.opened.length;
    expect(await links.openUrl(url)).toBe(opens);
    expect(links.opened.length - before).toBe(opens ? 1 : 0);
  });
});
