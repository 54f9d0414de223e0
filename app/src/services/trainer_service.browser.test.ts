// Trainer files on the web platform: the browser's file store and Chromium's WebCrypto.
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { TrainerKonfig, TrainerService, TrainerSpieler } from './trainer_service';

describe('trainer files on the web platform', () => {
  it('saves, lists, reads by path and decrypts', async () => {
    const konfig = new TrainerKonfig({ teamName: 'D-Jugend Mädchen', spieler: [new TrainerSpieler({ name: 'Ada', uuid: 'u-1' })] });
    // Months count from 0, so 4 is May. In the file name the blank becomes "_" and the "ä" is
    // dropped.
    const saved = await TrainerService.zvkSpeichern(konfig, new Date(2026, 4, 6, 7, 8));
    expect(saved.endsWith('/zvk/D-Jugend_Mdchen_2026-05-06T07-08.zvk')).toBe(true);

    const pin = TrainerService.generatePin();
    const envelope = await TrainerService.zvkVerschluesseln(JSON.stringify(konfig.toJson()), pin);
    const { files } = platform();
    const encrypted = files.join(await TrainerService.getZvkVerzeichnis(), 'geheim.zvk');
    await files.writeText(encrypted, envelope);
    // The content is a valid roster, so only the extension keeps this file out of the list.
    await files.writeText(files.join(await TrainerService.getZvkVerzeichnis(), 'notiz.txt'), '{"spieler":[]}');

    const list = await TrainerService.zvkDateienLaden();
    // Both sides are sorted because the two files may carry the same modification time, which
    // leaves their order open.
    expect(list.map((i) => [i.datei, i.verschluesselt]).sort()).toEqual([[encrypted, true], [saved, false]].sort());
    for (const info of list) expect(Number.isFinite(info.geaendert.getTime())).toBe(true);
    // Equal times are allowed, since both files are written in quick succession.
    expect(list[0].geaendert.getTime()).toBeGreaterThanOrEqual(list[1].geaendert.getTime());

    expect((await TrainerService.zvkAusPfadLaden(saved))?.konfig?.spieler).toEqual(konfig.spieler);
    const read = await TrainerService.zvkAusPfadLaden(encrypted);
    expect(read?.verschluesseltJson).toBe(envelope);
    expect((await TrainerService.zvkEntschluesselnUndParsen(envelope, pin))?.teamName).toBe('D-Jugend Mädchen');
    // The PIN is random and could be "00000000" itself; the condition makes sure that the wrong
    // PIN really differs from it.
    expect(await TrainerService.zvkEntschluesselnUndParsen(envelope, pin === '00000000' ? '11111111' : '00000000')).toBeNull();
  });
});
