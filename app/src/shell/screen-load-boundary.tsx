import { Component, type ReactNode } from 'react';
import { useL10n } from '../ui/use-app';

/** A screen's code could not be fetched: offline before the offline copy was made, or a lost request. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('screen code could not be loaded', { cause });
  }
}

type Props = { retry: () => void; children?: ReactNode };

/**
 * Shows a retry where a screen's code failed to arrive, instead of letting the failure take down
 * every screen. Other errors go on up: they are faults, not the network.
 */
export class ScreenLoadBoundary extends Component<Props, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <ScreenNotLoaded
        retry={() => {
          this.props.retry();
          this.setState({ error: null });
        }}
      />
    );
  }
}

function ScreenNotLoaded({ retry }: { retry: () => void }) {
  const l10n = useL10n();
  return (
    <div className="ion-page screen-not-loaded" data-testid="screen-not-loaded">
      <p role="alert">{l10n.screenNotLoaded}</p>
      <button type="button" onClick={retry}>
        {l10n.screenLoadRetry}
      </button>
    </div>
  );
}
