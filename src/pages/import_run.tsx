// Runs an import of drafts into the target chosen in the preview and shows its report: "N cards
// imported", the skipped count with the first reasons; a failure (nothing stays) shows its reason.
import { dp } from '../app/scale';
import type { DeckDraft, ImportReport } from '../exchange/drafts';
import { importDrafts, reportLines } from '../exchange/importer';
import { LoggerCrash } from '../utils/logger';
import { DialogButtonRow, MyDialogButton, showMyAlertDialog } from '../widgets/my_dialog';
import type { ImportTarget } from '../widgets/import_preview';

export const importReportTitle = 'Import finished';
export const importFailedTitle = 'Problem occurred';
export const importFailedBody = 'Nothing was imported.';

/** The drafts as the target takes them: a new deck gets the title and languages chosen in the preview. */
export function draftsFor(target: ImportTarget, drafts: readonly DeckDraft[]): DeckDraft[] {
  if (target.kind === 'existing' || drafts.length !== 1) return [...drafts];
  return [{ ...drafts[0]!, title: target.title, frontLanguage: target.frontLanguage, backLanguage: target.backLanguage }];
}

async function showLines(title: string, lines: readonly string[]): Promise<void> {
  await showMyAlertDialog(
    title,
    <div>
      {lines.map((line, i) => (
        <div key={i} data-testid="import-report-line" style={{ marginTop: i === 0 ? 0 : dp(6), overflowWrap: 'anywhere' }}>
          {line}
        </div>
      ))}
      <DialogButtonRow>
        <MyDialogButton label="OK" />
      </DialogButtonRow>
    </div>,
  );
}

/**
 * Stores the drafts, then shows the report (or the failure). Resolves with the report, or undefined
 * when the import failed.
 */
export async function runImport(target: ImportTarget, drafts: Iterable<DeckDraft> | AsyncIterable<DeckDraft>): Promise<ImportReport | undefined> {
  let report: ImportReport;
  try {
    report = await importDrafts(drafts, { into: target.kind === 'existing' ? target.course : undefined });
  } catch (e) {
    void LoggerCrash.onError(e, e instanceof Error ? e.stack : undefined, 'Importing failed').catch(() => {});
    const reason = e instanceof Error && e.message.trim() !== '' ? e.message : String(e);
    await showLines(importFailedTitle, [importFailedBody, reason]);
    return undefined;
  }
  await showLines(importReportTitle, reportLines(report));
  return report;
}

/** Tells why a file could not be imported ("Problem occurred" with the reason). */
export async function showImportProblem(reason: string): Promise<void> {
  await showMyAlertDialog(
    importFailedTitle,
    <div>
      <div style={{ overflowWrap: 'anywhere' }}>{reason}</div>
      <DialogButtonRow>
        <MyDialogButton label="OK" />
      </DialogButtonRow>
    </div>,
  );
}
