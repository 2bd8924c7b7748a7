import { IonButton, IonContent, IonFab, IonList, IonPage } from '@ionic/react';
import { add } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import type { Client } from '../domain/client';
import { phoneMatches, workshopCountry } from '../domain/phone-number';
import { app } from '../state/app';
import { searchMemo } from '../state/clients-index';
import { listIndexes } from '../state/list-indexes';
import { Avatar } from '../ui/avatar';
import { IonIcon } from '../ui/ionic/ion-icon';
import { ListRow } from '../ui/list-row';
import { ListSearch } from '../ui/list-search';
import { prepareInIdle } from '../ui/prepare-in-idle';
import { push } from '../ui/push';
import { SyncRefresher } from '../ui/sync-refresher';
import { muteOf } from '../ui/theme';
import { topBar } from '../ui/top-bar';
import { useApp, useL10n } from '../ui/use-app';
import { useDrawnInSteps } from '../ui/use-drawn-in-steps';
import { useSettled } from '../ui/use-settled';
import { VirtualList } from '../ui/virtual-list';

const NO_CLIENTS: readonly Client[] = [];

/** The clients tab: the list in creation order, a live search on the name, and a new client. */
export function ClientsScreen() {
  const app = useApp();
  const l = useL10n();
  const [search, setSearch] = useState('');
  const memo = useRef(searchMemo<Client>());
  const { clients: byName, orders: byClient } = listIndexes(app);
  // A big workshop's clients are prepared behind the screen after a start (and while its pages are
  // read): the list follows then, rather than holding the page for a whole rebuild.
  const ready = useSettled(byName);
  const clients = ready ? byName.all() : NO_CLIENTS;
  // Folded while nobody types, so the first letter finds every name already prepared.
  useEffect(() => prepareInIdle(clients, (client) => byName.prepare(client)), [byName, clients]);

  const country = workshopCountry(app.settings);
  // A search with digits in it may be a phone number, written any way.
  const asPhone = /\d/.test(search);
  const listed = ready
    ? byName.search(
        search,
        memo.current,
        asPhone ? (client) => client.tel !== '' && phoneMatches(client.tel, search, country) : undefined,
      )
    : NO_CLIENTS;

  // Drawn behind the first screen: the bar, then the search, then the list.
  const drawn = useDrawnInSteps(3);

  return (
    <IonPage data-testid="clients-screen">
      {topBar()}
      <IonContent>
        <SyncRefresher />
        {drawn > 1 ? <ClientSearch placeholder={l.searchClient} onSearch={setSearch} /> : null}
        {drawn < 3 || !ready ? null : listed.length === 0 ? (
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
                <ClientRow
                  id={client.id}
                  name={client.nom}
                  photo={client.photo}
                  orders={l.ordersCount(byClient.countOf(client.id))}
                  cacheScope={app.accountId}
                />
              )}
            />
          </IonList>
        )}
        {drawn < 3 ? null : <NewClientButton label={l.client} />}
      </IonContent>
    </IonPage>
  );
}

// Apart from the list, so that a search letter draws neither Ionic's field again nor its handlers.
const ClientSearch = memo(function ClientSearch({
  placeholder,
  onSearch,
}: {
  placeholder: string;
  onSearch: (text: string) => void;
}) {
  return (
    <div style={{ padding: '4px 8px 0' }}>
      {/* Left to hold its own text: the screen only reads it, and does not set it back each letter. */}
      <ListSearch placeholder={placeholder} onSearch={onSearch} testId="client-search" />
    </div>
  );
});

const readPhotoToken = () => app.readPhotoToken();

// A row showing the same as before is not drawn again by the next letter. What it shows is passed
// as is: a record is changed in place, so the same record may show something else.
const ClientRow = memo(function ClientRow({
  id,
  name,
  photo,
  orders,
  cacheScope,
}: {
  id: string;
  name: string;
  photo: string | null;
  orders: string;
  cacheScope: string | null;
}) {
  return (
    <ListRow
      data-testid="client-row"
      onClick={() => void push(`/clients/${encodeURIComponent(id)}?type=robe`)}
      start={
        <Avatar name={name} photo={photo} size={46} cacheScope={cacheScope} readToken={readPhotoToken} />
      }
    >
      <span style={{ fontWeight: 600, fontSize: 16 }} data-testid="client-name">
        <bdi>{name}</bdi>
      </span>
      <span style={{ color: muteOf(), fontSize: 14, marginTop: 2 }} data-testid="client-orders">
        {orders}
      </span>
    </ListRow>
  );
});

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
