/*
 * Shows the workshop's models two to a row in a virtual list, each card offering a new order or a
 * deletion. Models come from the app's state, while the actions go through the shared `app`
 * object. Starting an order only navigates, handing the model's id over in the address; deleting
 * waits for the answer to a confirmation.
 */
import { IonButton, IonContent, IonFab, IonPage, useIonAlert } from '@ionic/react';
import { add, shirtOutline, trashOutline } from 'ionicons/icons';
import { money } from '../domain/formatting';
import { app } from '../state/app';
import { confirmDelete } from '../ui/confirm-delete';
import { IonIcon } from '../ui/ionic/ion-icon';
import { showMessage } from '../ui/messages';
import { PhotoImage } from '../ui/photo-image';
import { push } from '../ui/push';
import { useApp, useL10n } from '../ui/use-app';
import { VirtualList } from '../ui/virtual-list';
import { OrderPageHeader } from './order-page-header';
import './catalog-screen.css';

function deleteModel(id: string): void {
  app.deleteModel(id);
}

/** The workshop's designs as a grid of cards; each starts an order or is deleted once confirmed. */
export function CatalogScreen() {
  const state = useApp();
  const l = useL10n();
  // The hook has to be called here in the component; the function it returns is handed to
  // `confirmDelete` at the tap.
  const [presentAlert] = useIonAlert();

  // An order needs a client, so with none the user gets a message and stays on the catalog. The
  // clients are read from `app` at the moment of the tap, not from the rendered state.
  const newOrder = (id: string) => {
    if (app.clients.length === 0) {
      showMessage(l.catalogAddClientFirst);
      return;
    }
    // The id is encoded so that characters with a meaning in an address stay part of it: `a&b`
    // becomes `a%26b` instead of ending the parameter after `a`.
    void push(`/orders/new?model=${encodeURIComponent(id)}`);
  };

  // A row takes its key from its first model, so deleting one regroups those after it: with a, b,
  // c and d, removing a turns the rows a-b and c-d into b-c and d. A price below 1 is shown as the
  // free-price text instead of an amount.
  return (
    <IonPage data-testid="catalog-screen">
      <OrderPageHeader title={l.catalog} />
      <IonContent className="ion-padding">
        {state.models.length === 0 ? (
          <p className="catalog-empty" data-testid="catalog-empty">
            {l.noModels}
          </p>
        ) : (
          <div className="catalog-grid" data-testid="catalog-grid">
            {/* Two cards a row; only the rows on screen are drawn. */}
            <VirtualList
              items={pairsOf(state.models)}
              estimateSize={260}
              keyOf={(pair) => pair[0]?.id ?? ''}
              renderItem={(pair) => (
                <div className="catalog-grid-row">
                  {pair.map((model) => (
                    <div className="catalog-card" key={model.id} data-testid="model-card">
                      <div className="catalog-picture">
                        {model.photo ? (
                          <PhotoImage
                            source={model.photo}
                            cacheScope={state.accountId}
                            readToken={() => app.readPhotoToken()}
                            width="100%"
                            height="100%"
                            fallback={<GarmentIcon />}
                          />
                        ) : (
                          <GarmentIcon />
                        )}
                      </div>
                      {/* Its own direction, so a long Latin title is cut at its end in Arabic too. */}
                      <div className="catalog-title" dir="auto" data-testid="model-title">
                        {model.titre}
                      </div>
                      <div className="catalog-price" data-testid="model-price">
                        {model.price < 1 ? l.freePrice : money(model.price, l.localeName)}
                      </div>
                      <div className="catalog-actions">
                        <IonButton
                          fill="clear"
                          size="small"
                          className="catalog-new-order"
                          aria-label={`${l.newOrder}: ${model.titre}`}
                          data-testid="model-new-order"
                          onClick={() => newOrder(model.id)}
                        >
                          {l.newOrder}
                        </IonButton>
                        <IonButton
                          fill="clear"
                          size="small"
                          title={l.delete}
                          aria-label={l.deleteNamed(model.titre)}
                          data-testid="model-delete"
                          onClick={() =>
                            void confirmDelete(presentAlert, l, l.deleteQuestion(model.titre)).then((yes) => {
                              // Only a confirmed answer deletes; otherwise nothing changes. The id
                              // comes from the card that was tapped, so the right model goes even
                              // if the rows have shifted while the question was open.
                              if (yes) deleteModel(model.id);
                            })
                          }
                        >
                          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                        </IonButton>
                      </div>
                    </div>
                  ))}
                </div>
              )}
            />
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="accent-fab" data-testid="new-model" onClick={() => void push('/catalog/new')}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {l.model}
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/**
 * Stands in for the picture both when a model has no photo and as the fallback given to
 * `PhotoImage`. It is hidden from screen readers, since the card's title already names the model.
 */
function GarmentIcon() {
  return (
    <span className="catalog-garment-icon" data-testid="model-garment-icon">
      <IonIcon icon={shirtOutline} aria-hidden="true" />
    </span>
  );
}

/**
 * Cuts the list into rows of two, in order. Five items give rows of 2, 2 and 1, and an empty list
 * gives no rows. A row is never empty, so the empty-string fallback in `keyOf` is there for the
 * type checker alone.
 */
function pairsOf<T>(items: readonly T[]): T[][] {
  const pairs: T[][] = [];
  // `slice` stops at the end of the list, so an odd last item gets a row of its own without a
  // special case, and the source array isn't changed.
  for (let i = 0; i < items.length; i += 2) pairs.push(items.slice(i, i + 2));
  return pairs;
}
