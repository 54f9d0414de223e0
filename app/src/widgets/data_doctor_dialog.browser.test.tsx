/*
 * Drives the data doctor dialog in a browser against a real database service, so checks and
 * repairs work on actual rows unless a test replaces a single call. The tests share one service,
 * and its rows are reset before each of them to a healthy state: two teams and one slot with one
 * photo. Tests that need findings add their broken rows before opening the dialog, because the
 * check starts on opening. Where a dialog's promise is awaited, that comes after the closing step,
 * since it resolves only then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DbService } from '../services/db_service';
import { DataDoctorDialog } from './data_doctor_dialog';
import { renderInHost } from '../../test/render_in_host';

const svc = new DbService({ fileName: 'doktor.db' });

beforeEach(async () => {
  const db = await svc.db;
  // The service outlives a single test, so rows left by the one before would change the counts and
  // findings.
  await db.exec('DELETE FROM foto_galerie; DELETE FROM local_termine; DELETE FROM local_teams;');
  await db.run("INSERT INTO local_teams (team_id, name) VALUES (7, 'E-Jugend'), (8, 'F-Jugend')");
  // The list in fotos_json has one entry and anzahl_fotos says 1. The two agree, so this slot
  // gives no finding.
  await db.run(
    "INSERT INTO foto_galerie (team_id, slot_uuid, slot_nummer, rolle, fotos_json, anzahl_fotos) VALUES (7, 'u1', 1, 'Spieler', ?, 1)",
    [JSON.stringify([{ base64: 'QQ==', favorit: true }])],
  );
});

/**
 * Adds two findings in all. The text of slot u2 does not parse as JSON, and the appointment names
 * team 99, which the setup doesn't create. Call it before show, whose first check reads these
 * rows.
 */
async function addFindings(): Promise<void> {
  const db = await svc.db;
  // A broken photo list (error), an appointment of a missing team (warning).
  await db.run("INSERT INTO foto_galerie (team_id, slot_uuid, slot_nummer, rolle, fotos_json, anzahl_fotos) VALUES (7, 'u2', 2, 'Spieler', 'kein json', 0)");
  await db.run("INSERT INTO local_termine (id, team_id, datum, typ) VALUES (1, 99, '2025-03-01T14:00:00.000', 'Training')");
}

describe('DataDoctorDialog', () => {
  it('shows the counts and the all-clear with only "Schließen" and "Neu scannen"', async () => {
    const { screen, ctx } = await renderInHost();
    const done = DataDoctorDialog.show(ctx, svc);
    const dialog = screen.getByRole('dialog', { name: 'Daten-Doktor' });
    await expect.element(dialog.getByText('Alle Daten sind in Ordnung.')).toBeVisible();
    // With exact, a longer text such as "11 Fotos" cannot pass for "1 Fotos".
    for (const t of ['2 Teams', '1 Slots', '1 Fotos', '0 Termine']) await expect.element(dialog.getByText(t, { exact: true })).toBeVisible();
    // The whole button list is compared, so a repair button offered for a clean report would fail
    // here.
    expect(dialog.getByRole('button').elements().map((b) => b.textContent)).toEqual(['Schließen', 'Neu scannen']);
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await done;
  });

  it('lists the findings by severity, repairs, and drops the repair line on a new scan', async () => {
    await addFindings();
    const { screen, ctx } = await renderInHost();
    const done = DataDoctorDialog.show(ctx, svc);
    const dialog = screen.getByRole('dialog', { name: 'Daten-Doktor' });
    const list = dialog.getByRole('list', { name: 'Befunde' });
    await expect.element(list).toBeVisible();
    // elements() does not wait, which is why the list's visibility is awaited first.
    const rows = list.getByRole('listitem').elements();
    expect(rows.map((r) => r.querySelector('[data-severity]')?.getAttribute('data-severity'))).toEqual(['2', '1']);
    expect(rows[0].textContent).toContain('Defekte Foto-Daten');
    expect(rows[0].querySelector('[aria-label="Fehler"]')).not.toBeNull();
    expect(rows[1].querySelector('[aria-label="Warnung"]')).not.toBeNull();

    await dialog.getByRole('button', { name: 'Reparieren' }).click();
    await expect.element(dialog.getByText('2 Einträge repariert. Bitte erneut scannen um das Ergebnis zu prüfen.')).toBeVisible();
    // The repair runs its own check afterwards, so the all-clear stands next to the repair line
    // without a press on "Neu scannen".
    await expect.element(dialog.getByText('Alle Daten sind in Ordnung.')).toBeVisible();
    await expect.element(dialog.getByRole('button', { name: 'Reparieren' })).not.toBeInTheDocument();

    await dialog.getByRole('button', { name: 'Neu scannen' }).click();
    await expect.element(dialog.getByText('Alle Daten sind in Ordnung.')).toBeVisible();
    await expect.element(dialog.getByText(/Einträge repariert/)).not.toBeInTheDocument();
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await done;
  });

  it('shows a repair that gives 0, and stays closable after a failed check or repair', async () => {
    await addFindings();
    const { screen, ctx } = await renderInHost();
    // Answers once with 0 and leaves the database alone: the check that follows still finds both
    // broken rows, so "Reparieren" stays for the second press.
    const zero = vi.spyOn(svc, 'repairAll').mockResolvedValueOnce(0);
    let done = DataDoctorDialog.show(ctx, svc);
    let dialog = screen.getByRole('dialog', { name: 'Daten-Doktor' });
    await dialog.getByRole('button', { name: 'Reparieren' }).click();
    await expect.element(dialog.getByText('0 Einträge repariert. Bitte erneut scannen um das Ergebnis zu prüfen.')).toBeVisible();
    zero.mockRejectedValueOnce(new Error('Platte voll'));
    await dialog.getByRole('button', { name: 'Reparieren' }).click();
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('Reparatur fehlgeschlagen: Platte voll');
    await expect.element(dialog.getByRole('button', { name: 'Reparieren' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await done;
    zero.mockRestore();

    // The first check of a fresh dialog fails, so there is no earlier report to show, only the
    // alert.
    const scan = vi.spyOn(svc, 'runDiagnostics').mockRejectedValueOnce(new Error('Datei gesperrt'));
    done = DataDoctorDialog.show(ctx, svc);
    dialog = screen.getByRole('dialog', { name: 'Daten-Doktor' });
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('Prüfung fehlgeschlagen: Datei gesperrt');
    // A tap beside it does nothing; back closes it.
    document.querySelector<HTMLElement>('.MuiBackdrop-root')?.click();
    await expect.element(dialog).toBeVisible();
    ctx.back();
    await done;
    scan.mockRestore();
  });

  it('keeps a long list scrolling inside its area', async () => {
    const db = await svc.db;
    // Eight more appointments of the missing team. Their ids 100 to 107 keep clear of id 1, which
    // addFindings uses.
    for (let i = 0; i < 8; i++) {
      await db.run("INSERT INTO local_termine (id, team_id, datum, typ) VALUES (?, ?, '2025-03-01T14:00:00.000', 'Training')", [100 + i, 99]);
    }
    await addFindings();
    await db.run("INSERT INTO foto_galerie (team_id, slot_uuid, slot_nummer, rolle, fotos_json, anzahl_fotos) VALUES (99, 'u9', 9, ' ', '[]', 3)");
    const { screen, ctx } = await renderInHost();
    void DataDoctorDialog.show(ctx, svc);
    const list = screen.getByRole('list', { name: 'Befunde' });
    await expect.element(list).toBeVisible();
    const el = list.element() as HTMLElement;
    // 280 is the list's maxHeight in pixels; whatever is longer has to scroll inside it.
    expect(el.getBoundingClientRect().height).toBeLessThanOrEqual(280);
    // Takes down the dialog left open, whose promise this test does not await.
    ctx.popToFirst();
  });
});
