// The modals size themselves to their content: Ionic's page wrapper inside a modal is
// absolutely placed and would collapse to nothing under an automatic height.
const CSS = `
ion-modal.size-dialog {
  --width: min(92vw, 420px);
  --height: auto;
  --max-height: 90vh;
  --border-radius: 16px;
  --backdrop-opacity: 0.5;
}
ion-modal.size-sheet {
  --height: auto;
}
ion-modal.size-dialog .ion-page,
ion-modal.size-sheet .ion-page {
  position: relative;
  display: block;
  contain: content;
}
.size-panel {
  background: var(--cousella-background);
  color: var(--cousella-foreground);
}
.size-dialog .size-panel-body {
  max-height: calc(90vh - 140px);
  overflow-y: auto;
}
.size-panel ion-button.size-text-button {
  --color: var(--cousella-foreground);
  font-weight: 600;
}
`;

/** The size assistant's modal styles; rendered once with the assistant. */
export function SizeStyles() {
  return <style>{CSS}</style>;
}
