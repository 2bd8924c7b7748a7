import { IonButton } from '@ionic/react';
import { DateTime } from '../domain/date-time';
import { dateLocale, dlong } from '../domain/formatting';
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

/** My data: the backup date, saving it, copying the data out and resetting the app. */
export function SettingsDataSection({ copyText, onReset }: SettingsDataSectionProps) {
  const app = useApp();
  const l = useL10n();
  const { backup } = app.settings;
  const backupLine =
    backup === null ? l.noBackupYet : l.lastBackup(dlong(backup, dateLocale(currentLanguage(app))));

  const save = () => {
    app.changeSettings((settings) => {
      settings.backup = DateTime.now(app.platform.clock);
    });
    showMessage(l.backupDone);
  };

  const copy = async () => {
    try {
      await copyText(settingsDataExport(app.clients, app.orders));
    } catch (error) {
      // A refused clipboard must not read as "copied".
      showMessage(error instanceof Error ? error.message : String(error));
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
      <SettingsStorageLine />
      <div style={{ display: 'flex', gap: 10, marginBottom: 10 }}>
        <IonButton style={{ flex: 1, minWidth: 0 }} data-testid="backup-save" onClick={save}>
          {l.save}
        </IonButton>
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
