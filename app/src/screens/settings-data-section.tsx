/*
 * Shows how old the last backup is and lets the user save, restore, copy or reset the workshop's
 * data. Saving writes the app state into a JSON file, shares it and then notes the date. Restoring
 * goes from a hidden file input through readBackup to a question, and the app changes only after
 * the confirm button. Copying and resetting are handed in by the parent as props.
 */
import { IonButton, useIonAlert } from '@ionic/react';
import { useRef } from 'react';
import { DateTime } from '../domain/date-time';
import { dateLocale, dlong } from '../domain/formatting';
import { type BackupContents, BackupError, readBackup, writeBackup } from '../domain/workshop-backup';
import { DeleteButton } from '../ui/delete-button';
import { showMessage } from '../ui/messages';
import { SectionTitle } from '../ui/section-title';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';
import { settingsDataExport } from './settings-data-export';
import { SettingsStorageLine } from './settings-storage-line';

export interface SettingsDataSectionProps {
  /** Puts a text on the clipboard. */
  copyText: (text: string) => Promise<void>;
  /** Runs after the reset button's confirmation. */
  onReset: () => void;
}

const BACKUP_REMINDER_DAYS = 30;

/** My data: the last backup file, making and restoring one, copying the data out and resetting the app. */
export function SettingsDataSection({ copyText, onReset }: SettingsDataSectionProps) {
  const app = useApp();
  const l = useL10n();
  const [presentAlert] = useIonAlert();
  // The hidden file input; the restore button clicks it, and its change event leads to picked.
  const picker = useRef<HTMLInputElement>(null);
  const { backup, backupFile } = app.settings;
  const locale = dateLocale(currentLanguage(app));
  const now = DateTime.now(app.platform.clock);
  // A date noted by older versions, when no file was made, is no backup.
  const backupLine =
    backup === null ? l.noBackupYet : backupFile ? l.lastBackup(dlong(backup, locale)) : l.noBackupFileYet;
  // The comparison is strict: 30 days are 2,592,000,000 ms, and the reminder starts one
  // millisecond later. Having no backup file at all gives no reminder, as the line above it
  // already says so.
  const remind =
    backup !== null &&
    backupFile &&
    now.epochMillis() - backup.epochMillis() > BACKUP_REMINDER_DAYS * 24 * 3600 * 1000;

  const save = async () => {
    // Taken at the tap, not from the render's now, so the file's content, its name and the noted
    // date all share one moment.
    const madeAt = DateTime.now(app.platform.clock);
    const text = writeBackup(app, app.accountId, madeAt);
    // The first ten characters of the ISO text are the day, so 20 March 2026 gives
    // cousella-backup-2026-03-20.json.
    const day = madeAt.toIso().slice(0, 10);
    const file = new File([text], `cousella-backup-${day}.json`, { type: 'application/json' });
    // The date is noted only once the file has gone somewhere.
    if ((await app.device.fileShare.share(file, l.myData)) === 'cancelled') return;
    // Reached for a shared file and for a downloaded one alike.
    app.noteBackupFile(madeAt);
    showMessage(l.backupFileMade);
  };

  // Only two refusals have their own text. Other errors, such as a file that cannot be read at
  // all, are reported as a damaged backup.
  const refusal = (error: unknown): string => {
    if (!(error instanceof BackupError)) return l.backupDamaged;
    if (error.refusal === 'newer') return l.backupNewer;
    if (error.refusal === 'otherWorkshop') return l.backupOtherWorkshop;
    return l.backupDamaged;
  };

  // Called only from the confirm button, with contents readBackup has already accepted.
  const restore = (contents: BackupContents) => {
    app.restoreBackup(contents);
    showMessage(l.backupRestored);
  };

  const picked = async (file: File | undefined) => {
    // Cleared at once, because choosing the same file again would otherwise fire no change event.
    // The File object was already passed in and stays readable.
    if (picker.current) picker.current.value = '';
    if (!file) return;
    let contents: BackupContents;
    try {
      // The account id goes in so that a backup of another workshop can be refused before any
      // question is asked.
      contents = readBackup(await file.text(), app.accountId);
    } catch (error) {
      showMessage(refusal(error));
      return;
    }
    // The counts and the date let the user recognise the file before agreeing.
    const { clients, orders, models, stock, madeAt } = contents;
    void presentAlert({
      header: l.restoreQuestion,
      message: l.backupHolds(
        clients.length,
        orders.length,
        models.length,
        stock.length,
        dlong(madeAt, locale),
      ),
      buttons: [
        { text: l.cancel, role: 'cancel' },
        {
          text: l.restore,
          role: 'confirm',
          // Uses the contents already parsed, so the file is not read a second time.
          handler: () => restore(contents),
          htmlAttributes: { 'data-testid': 'restore-confirm' },
        },
      ],
    });
  };

  const copy = async () => {
    try {
      // The export runs inside the try as well, so a failure to write the JSON is shown just like
      // a refused clipboard.
      await copyText(settingsDataExport(app.clients, app.orders));
    } catch (error) {
      // A refused clipboard must not read as "copied".
      showMessage(error instanceof Error ? error.message : String(error));
      // Without this return the success message would follow the error.
      return;
    }
    showMessage(l.dataCopied);
  };

  return (
    <section data-testid="data-section">
      <SectionTitle text={l.myData} />
      <p style={{ color: 'var(--cousella-mute)', margin: '0 0 12px' }} data-testid="backup-line">
        {backupLine} {l.dataSavedOnDevice}
      </p>
      {remind ? (
        <p style={{ color: 'var(--cousella-danger, #c62828)', margin: '0 0 12px' }} data-testid="backup-old">
          {l.backupOld}
        </p>
      ) : null}
      <SettingsStorageLine />
      <div style={{ display: 'flex', gap: 10, marginBottom: 10 }}>
        <IonButton style={{ flex: 1, minWidth: 0 }} data-testid="backup-save" onClick={() => void save()}>
          {l.save}
        </IonButton>
        <IonButton
          fill="outline"
          style={{ flex: 1, minWidth: 0 }}
          data-testid="backup-restore"
          onClick={() => picker.current?.click()}
        >
          {l.restore}
        </IonButton>
        <input
          ref={picker}
          type="file"
          accept=".json,application/json"
          hidden
          data-testid="backup-file"
          onChange={(event) => void picked(event.target.files?.[0])}
        />
      </div>
      <div style={{ display: 'flex', marginBottom: 10 }}>
        <IonButton
          fill="outline"
          style={{ flex: 1, minWidth: 0 }}
          data-testid="copy-data"
          onClick={() => void copy()}
        >
          {l.copyData}
        </IonButton>
      </div>
      <div data-testid="reset-app">
        <DeleteButton label={l.resetApp} onConfirm={onReset} />
      </div>
    </section>
  );
}
