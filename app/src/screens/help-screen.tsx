/*
 * Shows a fixed list of questions as an accordion, with the version line below it. The table holds
 * functions instead of texts: it is built once when the module loads, and each render calls them
 * with the current localizations, so the texts follow the language. The group is given no open
 * value, hence the collapsed start, and it lets several answers stay open together.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { BackButton } from '../ui/back-button';
import { IonAccordion } from '../ui/ionic/ion-accordion';
import { IonAccordionGroup } from '../ui/ionic/ion-accordion-group';
import { useL10n } from '../ui/use-app';

type Entry = {
  /**
   * Must be unique: it serves as the React key, as the accordion's value in the group and as the
   * end of its test id.
   */
  key: string;
  question: (l: AppLocalizations) => string;
  answer: (l: AppLocalizations) => string;
};

/**
 * The order here is the order on the screen.
 */
const ENTRIES: readonly Entry[] = [
  { key: 'measurements', question: (l) => l.faqMeasurementsQuestion, answer: (l) => l.faqMeasurementsAnswer },
  { key: 'ready', question: (l) => l.faqReadyQuestion, answer: (l) => l.faqReadyAnswer },
  { key: 'receipt', question: (l) => l.faqReceiptQuestion, answer: (l) => l.faqReceiptAnswer },
  { key: 'data', question: (l) => l.faqDataQuestion, answer: (l) => l.faqDataAnswer },
];

/**
 * Spread into the styles of the answers and of the version line, which each add their own padding.
 */
const MUTED = { color: 'var(--cousella-mute)' } as const;

/** Answers to a few frequent questions; every entry starts collapsed. */
export function HelpScreen() {
  const l = useL10n();

  return (
    <IonPage data-testid="help-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            {l.help}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonAccordionGroup multiple>
          {ENTRIES.map((entry) => (
            <IonAccordion key={entry.key} value={entry.key} data-testid={`help-${entry.key}`}>
              <IonItem slot="header" lines="full">
                <IonLabel className="ion-text-wrap" style={{ fontWeight: 600 }}>
                  {entry.question(l)}
                </IonLabel>
              </IonItem>
              <div slot="content" style={{ ...MUTED, padding: '12px 16px 16px', textAlign: 'start' }}>
                {entry.answer(l)}
              </div>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
        <p data-testid="help-version" style={{ ...MUTED, margin: 0, padding: '20px 16px' }}>
          {l.versionInfo}
        </p>
      </IonContent>
    </IonPage>
  );
}
