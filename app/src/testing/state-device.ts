import { ConnectivityControllable } from '../platform/connectivity-controllable';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { MemoryPhotoFiles } from '../platform/photo-files';
import { VirtualClock } from '../platform/virtual-clock';
import { AppState } from '../state/app-state';
import { TempDatabase } from '../storage/temp-database';

/** A whole phone: the app state with memory stores, a real SQLite file and the given service. */
export class StateDevice {
  private constructor(
    readonly state: AppState,
    readonly temp: TempDatabase,
    readonly clock: VirtualClock,
    readonly files: MemoryPhotoFiles,
    readonly connectivity: ConnectivityControllable,
    readonly stores: { preferences: MemoryPreferencesStore; secureStorage: MemorySecureStorage },
  ) {}

  /** A phone; given the stores of an earlier one, the same phone started again (as after a kill). */
  static async start(
    baseUrl: string,
    earlier?: Pick<StateDevice, 'temp' | 'stores' | 'files'>,
  ): Promise<StateDevice> {
    const temp = earlier?.temp ?? new TempDatabase();
    const stores = earlier?.stores ?? {
      preferences: new MemoryPreferencesStore(),
      secureStorage: new MemorySecureStorage(),
    };
    const files = earlier?.files ?? new MemoryPhotoFiles();
    const connectivity = new ConnectivityControllable(['wifi']);
    const clock = new VirtualClock(temp.clock.time);
    const state = new AppState({
      preferences: stores.preferences,
      clock,
      sync: { secureStorage: stores.secureStorage, connectivity, photoFiles: files, apiBaseUrl: baseUrl },
    });
    state.localDatabase = temp.database();
    await state.load();
    await state.syncStarted;
    return new StateDevice(state, temp, clock, files, connectivity, stores);
  }

  /** Ends this run of the app, keeping its stores for a restart. */
  async stop(): Promise<void> {
    await this.state.syncManager?.whenIdle();
    this.state.syncManager?.dispose();
  }

  async signIn(phone: string, password = 'secret1'): Promise<void> {
    const user = await this.state.authRepository!.login(phone, password);
    await this.state.acceptAuthenticatedUser(user);
    await this.settle();
  }

  /** Lets queued writes, due timers (follow-up passes) and passes run out. */
  async settle(): Promise<void> {
    for (let round = 0; round < 4; round++) {
      await this.state.pendingWrite;
      await this.clock.advance(0);
      await this.state.syncManager?.whenIdle();
    }
    await this.state.pendingWrite;
  }

  /** A forced pass that pulls, then everything it started. */
  async syncNow(): Promise<void> {
    await this.state.pendingWrite;
    await this.state.synchronizeNow();
    await this.settle();
  }

  /** A pass that pulls the whole workshop, as "Fetch everything again" does. */
  async fullPull(): Promise<void> {
    await this.state.pendingWrite;
    await this.state.syncManager?.fetchEverythingAgain();
    await this.settle();
  }

  async dispose(): Promise<void> {
    await this.state.syncManager?.pauseForSessionChange();
    this.state.syncManager?.resetAfterLogout();
    await this.temp.dispose();
  }
}
