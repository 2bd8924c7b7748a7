import type { LocalRecord } from '../../storage/local-record';
import { clients } from './clients';
import { designs } from './designs';
import { measurements } from './measurements';
import { orders } from './orders';
import { payments } from './payments';
import { photos } from './photos';
import { profile } from './profile';
import { stock } from './stock';
import type {
  PulledChildList,
  PulledList,
  ResourceKey,
  ResourceName,
  SyncedResource,
} from './synced-resource';

export type { ResourceKey, ResourceName, SyncedResource } from './synced-resource';

/** Every resource the change queue holds. */
const SYNCED_RESOURCES: readonly SyncedResource[] = [
  profile,
  clients,
  designs,
  stock,
  orders,
  payments,
  photos,
  measurements,
];

const BY_NAME = new Map<string, SyncedResource>();
for (const resource of SYNCED_RESOURCES) {
  BY_NAME.set(resource.name, resource);
  for (const legacy of resource.legacyNames) BY_NAME.set(legacy, resource);
}

/** The resource of a queued row by its name or an older one; undefined for an unknown name. */
export function syncedResource(name: string): SyncedResource | undefined {
  return BY_NAME.get(name);
}

/** Send rank of a resource name; unknown names go with the last. */
export function resourceRank(name: string): number {
  return BY_NAME.get(name)?.rank ?? 5;
}

/** The row a queued row waits for on the service: a payment's order, a photo's owner, an order's client. */
export function parentKey(record: LocalRecord): ResourceKey | null {
  return BY_NAME.get(record.resource)?.parent(record.payload) ?? null;
}

/** The top-level lists of the changes document, in the order they are merged, with their resource. */
export const PULLED_LISTS: readonly (readonly [resource: ResourceName, pulled: PulledList])[] = [
  clients,
  orders,
  designs,
  stock,
].map((resource) => [resource.name, resource.pulled!] as const);

/** The resources whose objects come in child lists of the document. */
export type ChildKind = 'measurements' | 'payments' | 'photos';

/** The child lists of the changes document, in the order they are merged, with their resource. */
export const PULLED_CHILD_LISTS: readonly (readonly [kind: ChildKind, pulled: PulledChildList])[] = (
  [measurements, payments, photos] as const
).map((resource) => [resource.name as ChildKind, resource.pulledChild!] as const);
