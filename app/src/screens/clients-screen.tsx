import { IonButton, IonContent, IonFab, IonIcon, IonList, IonPage } from '@ionic/react';
import { add, searchOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useState } from 'react';
import type { Client } from '../domain/client';
import { phoneMatches, workshopCountry } from '../domain/phone-number';
import { SearchIndex } from '../domain/search-text';
import { Avatar } from '../ui/avatar';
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

// Folded names are prepared once per client and kept until the name changes.
const byName = new SearchIndex<Client>((client) => client.nom);

/** The clients tab: the list in creation order, a live search on the name, and a new client. */
export function ClientsScreen() {
  const app = useApp();
  const l = useL10n();
  const [search, setSearch] = useState('');
  // Folded while nobody types, so the first letter finds every name already prepared.
  const clients = app.clients;
  useEffect(() => prepareInIdle(clients, (client) => byName.foldedText(client)), [clients]);

  const orderCounts = new Map<string, number>();
  for (const order of app.orders) orderCounts.set(order.clientId, (orderCounts.get(order.clientId) ?? 0) + 1);
  const country = workshopCountry(app.settings);
  // A search with digits in it may be a phone number, written any way.
  const asPhone = /\d/.test(search);
  const listed = byName.search(
    app.clients,
    search,
    asPhone ? (client) => client.tel !== '' && phoneMatches(client.tel, search, country) : undefined,
  );

  return (
    <IonPage data-testid="clients-screen">
      {topBar()}
      <IonContent>
        <SyncRefresher />
        <div style={{ padding: '4px 8px 0' }}>
          <IonSearchbar
            value={search}
            placeholder={l.searchClient}
            searchIcon={searchOutline}
            debounce={0}
            showClearButton="focus"
            data-testid="client-search"
            style={SEARCH_STYLE}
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
              estimateSize={70}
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
                    {l.ordersCount(orderCounts.get(client.id) ?? 0)}
                  </span>
                </ListRow>
              )}
            />
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            className="accent-fab"
            data-testid="new-client"
            onClick={() => void push('/clients/new')}
          >
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {l.client}
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
