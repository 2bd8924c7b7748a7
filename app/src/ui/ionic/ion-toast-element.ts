import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

// Defined by the screens that show it, so the element loads with them rather than the first screen.
defineCustomElement();
