/*
 * Wires an API client, a photo repository and a sync remote into the engine of the base fixture.
 * Callers await `signedIn`, which stores the token, then start the engine themselves. A 401
 * travels the other way: the client's callback counts it and marks the engine signed out.
 */
import { PhotosRepository } from '../account/photos-repository';
import { API_TOKEN_KEY, ApiClient } from '../api/api-client';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { MemoryPhotoFiles } from '../platform/photo-files';
import { VirtualClock } from '../platform/virtual-clock';
import { ApiSyncRemote } from '../sync/api-sync-remote';
import { EngineFixture } from './engine-fixture';

/** One phone signed in to the real service (through its fault proxy): database, engine, remote, files. */
export class ServiceDevice extends EngineFixture {
  readonly storage: MemorySecureStorage;
  readonly files: MemoryPhotoFiles;
  readonly api: ApiClient;
  readonly remote: ApiSyncRemote;
  readonly photos: PhotosRepository;
  /** 401 answers seen by the API client. */
  unauthorized = 0;

  static async signedIn(
    baseUrl: string,
    token: string,
    options: { clock?: VirtualClock; dir?: string; files?: MemoryPhotoFiles; pullBeside?: boolean } = {},
  ): Promise<ServiceDevice> {
    const device = new ServiceDevice(baseUrl, options);
    await device.storage.write(API_TOKEN_KEY, token);
    return device;
  }

  private constructor(
    baseUrl: string,
    options: { clock?: VirtualClock; dir?: string; files?: MemoryPhotoFiles; pullBeside?: boolean },
  ) {
    // The API client's connect time-out runs on the same virtual clock as the engine.
    const clock = options.clock ?? new VirtualClock();
    // New for each instance, even when `dir` and `files` come from an earlier phone, so a
    // restarted phone needs its token written again.
    const storage = new MemorySecureStorage();
    const files = options.files ?? new MemoryPhotoFiles();
    // The client is built before `super` returns, when `this` can't be used yet; its callback
    // reaches the device through this holder and ignores a 401 until it is filled.
    const late: { device?: ServiceDevice } = {};
    const api = new ApiClient({
      baseUrl,
      secureStorage: storage,
      clock,
      onUnauthorized: () => {
        if (!late.device) return;
        late.device.unauthorized++;
        late.device.engine.setAuthenticated(false);
      },
    });
    // Assigned inside the callback given to `super`, which must have run before the fields below
    // copy them.
    let photos!: PhotosRepository;
    let remote!: ApiSyncRemote;
    super(
      (database) => {
        photos = new PhotosRepository(api, database, files);
        remote = new ApiSyncRemote(api, photos);
        return remote;
      },
      { clock, dir: options.dir, pullBeside: options.pullBeside },
    );
    late.device = this;
    this.storage = storage;
    this.files = files;
    this.api = api;
    this.photos = photos;
    this.remote = remote;
  }
}
