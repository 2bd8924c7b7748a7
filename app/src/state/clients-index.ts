import type { Client } from '../domain/client';
import { foldForSearch } from '../domain/search-text';
import { STEP_RECORDS, type Steps } from '../domain/steps';
import type { AppState } from './app-state';
import { DerivedIndex } from './derived-index';

/** The last search of one search field: the next letter looks only among what it found. */
export interface SearchMemo<T> {
  version: number;
  wanted: string;
  found: readonly T[];
}

export function searchMemo<T>(): SearchMemo<T> {
  return { version: -1, wanted: '', found: [] };
}

type Folded = { source: string; folded: string };

// Printable ASCII, which folding leaves as it is but for the case: most names, folded at a glance.
const PLAIN = /^[\x20-\x7e]*$/;

/** `foldForSearch`, quicker for the plain texts that most names and descriptions are. */
export function foldQuickly(text: string): string {
  return PLAIN.test(text) ? text.toLowerCase() : foldForSearch(text);
}

/**
 * The clients in the order of the state's list with their names folded for search, each folded
 * once (when first searched, or in idle time before) and again only when the name changes.
 */
export class ClientsIndex extends DerivedIndex<Client> {
  private _clients: Client[] = [];
  private _at = new Map<string, number>();
  /** Beside each client, its name as last folded. */
  private _names: (Folded | undefined)[] = [];
  private _listed: readonly Client[] = [];
  private _listedVersion = -1;
  /**
   * For each character, the places of the names that hold it: a first letter then lists its
   * clients without reading every name. Filled as names are prepared, for one version at a time.
   */
  private _letters = new Map<string, number[]>();
  private _lettered = new Uint8Array(0);
  private _letteredCount = 0;
  private _lettersVersion = -1;
  private _lettersSorted = true;

  constructor(state: AppState) {
    super(state, 'clients');
  }

  /** Every client, in list order. */
  all(): readonly Client[] {
    this.current();
    if (this._listedVersion !== this.version) {
      this._listed = this._clients.slice();
      this._listedVersion = this.version;
    }
    return this._listed;
  }

  /**
   * The clients whose folded name contains the folded search text, in list order, and those
   * `alsoMatches` accepts. Without it, and with a memo, a search that extends the previous one
   * looks only among the clients that one found.
   */
  search(
    search: string,
    memo?: SearchMemo<Client>,
    alsoMatches?: (client: Client) => boolean,
  ): readonly Client[] {
    const wanted = foldForSearch(search);
    if (wanted === '') return this.all();
    this.current();
    const clients = this._clients;
    let found: Client[];
    if (alsoMatches) {
      if (memo) memo.version = -1;
      return clients.filter((client, i) => this._nameAt(i).includes(wanted) || alsoMatches(client));
    }
    // The same text drawn again (Ionic's own input event follows the field's) is answered as it was.
    if (memo && memo.version === this.version && memo.wanted === wanted) return memo.found;
    if (memo && memo.version === this.version && memo.wanted !== '' && wanted.includes(memo.wanted)) {
      found = memo.found.filter((client) => this._nameAt(this._at.get(client.id) ?? -1).includes(wanted));
    } else if (wanted.length === 1 && this._lettersReady()) {
      const places = this._letters.get(wanted) ?? [];
      if (this._letteredCount === clients.length) found = places.map((at) => clients[at]!);
      else {
        // Not every name prepared yet: those that are come from their letters, the others are read.
        found = [];
        let next = 0;
        for (let i = 0; i < clients.length; i++) {
          if (this._lettered[i] === 1 ? places[next] === i && ++next > 0 : this._nameAt(i).includes(wanted)) {
            found.push(clients[i]!);
          }
        }
      }
    } else if (this._lettersReady() && this._letteredCount === clients.length) {
      // Every name prepared: only those holding the search's rarest character are read.
      let places: readonly number[] | undefined;
      for (const letter of new Set(wanted)) {
        const holding = this._letters.get(letter) ?? [];
        if (!places || holding.length < places.length) places = holding;
      }
      found = [];
      for (const at of places ?? []) if (this._nameAt(at).includes(wanted)) found.push(clients[at]!);
    } else {
      found = [];
      for (let i = 0; i < clients.length; i++) if (this._nameAt(i).includes(wanted)) found.push(clients[i]!);
    }
    if (memo) {
      memo.version = this.version;
      memo.wanted = wanted;
      memo.found = found;
    }
    return found;
  }

  /** Folds the client's name now, so that a search later finds it prepared. */
  prepare(client: Client): void {
    const at = this._at.get(client.id);
    if (at === undefined) return;
    const name = this._nameAt(at);
    if (this._lettersVersion !== this.version) {
      this._letters = new Map();
      this._lettered = new Uint8Array(this._clients.length);
      this._letteredCount = 0;
      this._lettersVersion = this.version;
      this._lettersSorted = true;
    }
    if (this._lettered[at] === 1) return;
    this._lettered[at] = 1;
    this._letteredCount++;
    for (const letter of new Set(name)) {
      const places = this._letters.get(letter);
      if (!places) this._letters.set(letter, [at]);
      else {
        if (places[places.length - 1]! > at) this._lettersSorted = false;
        places.push(at);
      }
    }
  }

  /** Whether the letters are of this version of the list, put back in list order if need be. */
  private _lettersReady(): boolean {
    if (this._lettersVersion !== this.version) return false;
    // Prepared out of list order: the places go back to it once, on the first search that uses them.
    if (!this._lettersSorted) {
      for (const places of this._letters.values()) places.sort((a, b) => a - b);
      this._lettersSorted = true;
    }
    return true;
  }

  private _nameAt(at: number): string {
    const client = this._clients[at];
    if (!client) return '';
    const known = this._names[at];
    if (known?.source === client.nom) return known.folded;
    const folded = foldQuickly(client.nom);
    this._names[at] = { source: client.nom, folded };
    return folded;
  }

  // Cheap enough per client to pause only now and then.
  protected *rebuildSteps(list: readonly Client[]): Steps<void> {
    // What was folded is kept, so a removal or a list read again does not fold every name anew.
    const names = this._names;
    const at = this._at;
    this._clients = [];
    this._names = [];
    this._at = new Map();
    for (const client of list) {
      if (this._at.has(client.id)) continue;
      this._at.set(client.id, this._clients.length);
      this._clients.push(client);
      const before = at.get(client.id);
      this._names.push(before === undefined ? undefined : names[before]);
      if (this._clients.length % STEP_RECORDS === 0) yield;
    }
  }

  protected *appendSteps(clients: readonly Client[]): Steps<void> {
    let taken = 0;
    for (const client of clients) {
      if (this._at.has(client.id)) continue;
      this._at.set(client.id, this._clients.length);
      this._clients.push(client);
      this._names.push(undefined);
      if (++taken % STEP_RECORDS === 0) yield;
    }
  }

  protected patch(id: string, client: Client | undefined): number | null {
    const at = this._at.get(id);
    // A changed name is folded again when next searched.
    if (client && at !== undefined && this._clients[at] === client) return 0;
    const list = this.state.clients;
    if (client && at === undefined && list[list.length - 1] === client) {
      // A new client is appended to the list: it goes last here too.
      this._at.set(id, this._clients.length);
      this._clients.push(client);
      this._names.push(undefined);
      return 1;
    }
    // A removal (or a client put elsewhere) moves the places after it: the next read rebuilds.
    return null;
  }
}

const clientsIndexes = new WeakMap<AppState, ClientsIndex>();

/** The state's clients kept prepared for search, made on first use and kept with the state. */
export function clientsIndexOf(state: AppState): ClientsIndex {
  let index = clientsIndexes.get(state);
  if (!index) {
    index = new ClientsIndex(state);
    clientsIndexes.set(state, index);
  }
  return index;
}
