import { IonButton, IonContent, IonFab, IonList, IonPage } from '@ionic/react';
import { add, searchOutline } from 'ionicons/icons';
import { type CSSProperties, memo, useEffect, useRef, useState } from 'react';
import type { Client } from '../domain/client';
import { phoneMatches, workshopCountry } from '../domain/phone-number';
import { searchMemo } from '../state/clients-index';
import { listIndexes } from '../state/list-indexes';
import { Avatar } from '../ui/avatar';
import { IonIcon } from '../ui/ionic/ion-icon';
import { IonSearchbar } from '../ui/ionic/ion-searchbar';
import { ListRow } from '../ui/list-row';
import { prepareInIdle } from '../ui/prepare-in-idle';
import { push } from '../ui/push';
import { SyncRefresher } from '../ui/sync-refresher';
import { muteOf } from '../ui/theme';
import { topBar } from '../ui/top-bar';
import { useApp, useL10n } from '../ui/use-app';
import { VirtualList } from '../ui/virtual-list';

// A filled field like the others, rather than Ionic's raised bar.
const SEARCH_STYLE = {
  '--background': 'var(--cousella-card)',
  '--box-shadow': 'none',
  '--border-radius': '12px',
} as CSSProperties;

/** The clients tab: the list in creation order, a live search on the name, and a new client. */
export function ClientsScreen() {
  const app = useApp();
  const l = useL10n();
  const [search, setSearch] = useState('');
  const memo = useRef(searchMemo<Client>());
  const { clients: byName, orders: byClient } = listIndexes(app);
  const clients = byName.all();
  // Folded while nobody types, so the first letter finds every name already prepared.
  useEffect(() => prepareInIdle(clients, (client) => byName.prepare(client)), [byName, clients]);

  const country = workshopCountry(app.settings);
  // A search with digits in it may be a phone number, written any way.
  const asPhone = /\d/.test(search);
  const listed = byName.search(
    search,
    memo.current,
    asPhone ? (client) => client.tel !== '' && phoneMatches(client.tel, search, country) : undefined,
  );

  return (
    <IonPage data-testid="clients-screen">
      {topBar()}
      <IonContent>
        <SyncRefresher />
        <div style={{ padding: '4px 8px 0' }}>
          <IonSearchbar
            // Left to hold its own text: the screen only reads it, and does not set it back each letter.
            placeholder={l.searchClient}
            searchIcon={searchOutline}
            debounce={0}
            showClearButton="focus"
            data-testid="client-search"
            style={SEARCH_STYLE}
            // A letter typed is taken in its own input event, drawn before the next frame; Ionic's own
            // event, a timer later, still brings the clear button's empty text.
            onInput={(e) => setSearch((e.target as HTMLInputElement).value)}
            onIonInput={(e) => setSearch(e.detail.value ?? '')}
          />
        </div>
        {listed.length === 0 ? (
          <p
            style={{ color: muteOf(), textAlign: 'center', marginTop: 48, padding: '0 16px' }}
            data-testid="clients-empty"
          >
            {app.clients.length === 0 || search === '' ? l.noClients : l.noClientMatches(search)}
          </p>
        ) : (
          <IonList lines="none" style={{ paddingBottom: 88 }}>
            <VirtualList
              items={listed}
              estimateSize={58}
              keyOf={(client) => client.id}
              data-testid="client-list"
              renderItem={(client) => (
                <ListRow
                  data-testid="client-row"
                  onClick={() => void push(`/clients/${encodeURIComponent(client.id)}?type=robe`)}
                  start={
                    <Avatar
                      name={client.nom}
                      photo={client.photo}
                      size={46}
                      cacheScope={app.accountId}
                      readToken={() => app.readPhotoToken()}
                    />
                  }
                >
                  <span style={{ fontWeight: 600, fontSize: 16 }} data-testid="client-name">
                    <bdi>{client.nom}</bdi>
                  </span>
                  <span style={{ color: muteOf(), fontSize: 14, marginTop: 2 }} data-testid="client-orders">
                    {l.ordersCount(byClient.countOf(client.id))}
                  </span>
                </ListRow>
              )}
            />
          </IonList>
        )}
        <NewClientButton label={l.client} />
      </IonContent>
    </IonPage>
  );
}

// Apart from the list, so that a search letter does not draw it again.
const NewClientButton = memo(function NewClientButton({ label }: { label: string }) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonButton className="accent-fab" data-testid="new-client" onClick={() => void push('/clients/new')}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        {label}
      </IonButton>
    </IonFab>
  );
});
