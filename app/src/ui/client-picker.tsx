/*
 * Shows the chosen client on a button and opens a searchable modal list to change it. The choice
 * itself belongs to the parent: the id comes in as a prop and a pressed row sends a new one back
 * through the callback. Only the modal's open flag and the search text are kept here, and the list
 * is filtered again from the app's clients on each render.
 */
import { IonContent, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Avatar } from './avatar';
import './ionic/ion-modal-element';
import { IonSearchbar } from './ionic/ion-searchbar';
import { useApp, useL10n } from './use-app';

export interface ClientPickerProps {
  /** The client chosen so far; none asks for one. */
  clientId: string | null;
  /**
   * Gets the id of the pressed row; the button shows the new name only once the parent passes that
   * id back as `clientId`.
   */
  onPick: (clientId: string) => void;
  /** Shown under the button, when the form was sent without a client. */
  error?: string | null;
}

/** The client of a new order: a button that opens the list of clients, searched by name. */
export function ClientPicker({ clientId, onPick, error }: ClientPickerProps) {
  const app = useApp();
  const l = useL10n();
  // Drives the modal's `isOpen`. The modal can also close by itself, for instance on a backdrop
  // tap, so its dismiss event sets this back to false; otherwise the next press would change
  // nothing and the list would stay shut.
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const chosen = clientId === null ? undefined : app.client(clientId);
  // Both sides are lower-cased, so " DU " becomes "du" and matches "Ledun". An empty search
  // matches every name and lists all clients.
  const wanted = search.trim().toLowerCase();
  const listed = app.clients.filter((c) => c.nom.toLowerCase().includes(wanted));

  return (
    <div className="client-picker">
      <button
        type="button"
        className={error ? 'client-picker-button client-picker-invalid' : 'client-picker-button'}
        data-testid="order-client"
        aria-haspopup="dialog"
        aria-describedby={error ? 'client-picker-error' : undefined}
        onClick={() => {
          // The search text outlives the modal, so it is cleared on opening; otherwise the list
          // would come back still filtered by the last search.
          setSearch('');
          setOpen(true);
        }}
      >
        <span className="client-picker-label">{l.clientLabel}</span>
        <span className="client-picker-value" data-testid="order-client-name">
          {chosen ? <bdi>{chosen.nom}</bdi> : l.chooseClient}
        </span>
      </button>
      {error ? (
        <p className="client-picker-error" id="client-picker-error" role="alert">
          {error}
        </p>
      ) : null}
      <IonModal
        className="client-picker-modal"
        aria-label={l.chooseClient}
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
      >
        <IonContent>
          <div className="client-picker-body">
            <h2 className="client-picker-title">{l.chooseClient}</h2>
            <IonSearchbar
              value={search}
              placeholder={l.searchClient}
              aria-label={l.searchClient}
              searchIcon={searchOutline}
              debounce={0}
              data-testid="client-picker-search"
              onIonInput={(e) => setSearch(e.detail.value ?? '')}
            />
          </div>
          <IonList lines="none" data-testid="client-picker-list">
            {listed.map((client) => (
              <IonItem
                key={client.id}
                button
                detail={false}
                data-testid="client-picker-row"
                onClick={() => {
                  onPick(client.id);
                  setOpen(false);
                }}
              >
                <span slot="start" aria-hidden="true">
                  <Avatar
                    name={client.nom}
                    photo={client.photo}
                    size={36}
                    cacheScope={app.accountId}
                    readToken={() => app.readPhotoToken()}
                  />
                </span>
                <IonLabel>
                  <bdi>{client.nom}</bdi>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </IonModal>
    </div>
  );
}
