import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useRef, useState } from 'react';
import { matchPath, useLocation } from 'react-router-dom';
import { internationalPhone, phoneProblem, workshopCountry } from '../domain/phone-number';
import { app } from '../state/app';
import { AccentButton } from '../ui/accent-button';
import { BackButton } from '../ui/back-button';
import { pop, replaceWith } from '../ui/push';
import { TextField } from '../ui/text-field';
import { useL10n } from '../ui/use-app';
import { settleSave } from './settle-save';

/** The client being edited at /clients/:id/edit; none at /clients/new. */
function editedIdOf(pathname: string): string | null {
  return matchPath('/clients/:id/edit', pathname)?.params.id ?? null;
}

/**
 * Creates a client, or edits the name and phone of one. The client is resolved once, when the
 * form opens: one deleted meanwhile makes this a creation form.
 */
export function ClientFormScreen() {
  const l = useL10n();
  const { pathname } = useLocation();
  // Only the id is kept; the record is looked up again when saving (a pull may replace it).
  const [editedId] = useState(() => {
    const id = editedIdOf(pathname);
    return id !== null && app.client(id) ? id : null;
  });
  const [name, setName] = useState(() => (editedId ? (app.client(editedId)?.nom ?? '') : ''));
  const [phone, setPhone] = useState(() => (editedId ? (app.client(editedId)?.tel ?? '') : ''));
  // A number too short to be one is only said once the field is left: every number is short while typed.
  const [phoneLeft, setPhoneLeft] = useState(false);
  const country = workshopCountry(app.settings);
  const problem = phoneProblem(phone, country);
  const shownProblem = problem === 'tooShort' && !phoneLeft ? null : problem;
  const international = problem === null ? internationalPhone(phone, country) : null;
  const problemText =
    shownProblem === 'tooShort'
      ? l.phoneTooShort
      : shownProblem === 'tooLong'
        ? l.phoneTooLong
        : shownProblem === 'invalid'
          ? l.phoneInvalid
          : undefined;

  // The page stays tappable while it closes: a second tap must neither add a second client nor
  // close the page below. A client created by a save whose write failed is edited by the next one.
  const saving = useRef(false);
  const created = useRef<string | null>(null);

  const save = async () => {
    const nom = name.trim();
    if (nom === '' || saving.current) return;
    saving.current = true;
    const tel = phone.trim();
    const target = editedId ?? created.current;
    let id: string;
    if (target === null) {
      id = app.addClient(nom, tel);
      created.current = id;
    } else {
      id = target;
      app.setClientContact(id, nom, tel);
    }
    // Closed only once the client is committed: a reload or a killed app right after keeps it.
    if (await settleSave([['clients', id]])) {
      // A new client's record takes the form's place, so measurements follow at once.
      if (editedId === null) replaceWith(`/clients/${encodeURIComponent(id)}`);
      else pop();
      return;
    }
    saving.current = false;
  };

  return (
    <IonPage data-testid="client-form">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            {editedId ? l.editClient : l.newClient}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <TextField
            label={l.name}
            autocapitalize="words"
            value={name}
            testId="client-name-input"
            onText={setName}
          />
          <TextField
            // The country code may be left out: the helper shows the number as WhatsApp will get it.
            label={l.phone}
            type="tel"
            inputmode="tel"
            value={phone}
            testId="client-phone-input"
            error={problemText}
            helperText={international ? l.phoneInternational(international) : undefined}
            onText={(text) => {
              setPhone(text);
              setPhoneLeft(false);
            }}
            onIonBlur={() => setPhoneLeft(true)}
          />
          <div style={{ marginTop: 8 }}>
            <AccentButton label={l.saveClient} onClick={save} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
