import type { Checklist, IconAsset, NewsCategory, Section } from '../content';
import type { UserDetails, Vessel } from '@drelm/protocol';
import type { Submission, WalkPlace } from '../checklist';
import type { ReferredValue } from './photo-store';

export type { UserDetails, Vessel };

/** The user before the details form is first submitted: none of the five fields. */
export type EmptyUser = Partial<Record<keyof UserDetails, never>>;

export interface StoreState {
  analytics: boolean;
  bearerToken: string | null;
  checklists: Checklist[] | null;
  icons: IconAsset[] | null;
  /** The question last on show in a walk, for the home's "Continue". */
  lastWalked: WalkPlace | null;
  news: NewsCategory[] | null;
  nextId: number | null;
  pages: Section[] | null;
  remember: boolean;
  sections: Section[] | null;
  submissions: Submission[];
  updatedOld: string | null;
  updatedNew: string | null;
  user: UserDetails | EmptyUser;
  /** The ship's identity from the settings; each member absent until given. */
  vessel: Vessel;
}

/** Mutation name → the field it replaces. */
export interface Mutations {
  fillChecklists: StoreState['checklists'];
  fillIcons: StoreState['icons'];
  fillNews: StoreState['news'];
  fillPages: StoreState['pages'];
  fillSections: StoreState['sections'];
  fillSubmissions: StoreState['submissions'];
  fillUpdatedOld: StoreState['updatedOld'];
  fillUpdatedNew: StoreState['updatedNew'];
  fillUser: StoreState['user'];
  fillVessel: StoreState['vessel'];
  setLastWalked: StoreState['lastWalked'];
  setAnalytics: StoreState['analytics'];
  setBearerToken: StoreState['bearerToken'];
  setNextId: StoreState['nextId'];
  setRemember: StoreState['remember'];
}

export type MutationName = keyof Mutations;

/** What the user is told about saving on the device. */
export interface PersistenceStatus {
  /** "ok": the last write landed; "retrying": a write failed and is being retried. */
  state: 'ok' | 'retrying';
  /** A sentence for the user when state is not "ok", or when the stored document was unreadable. */
  message: string | null;
}

/**
 * The application store. Getters under each field's name give the stored values
 * themselves (reactive), not copies. `commit` replaces one field synchronously and
 * queues the write of its document.
 */
export interface Store extends Readonly<StoreState> {
  readonly state: StoreState;
  /**
   * Replaces the field. For `fillSubmissions`, `changed` names the saved checklists changed
   * in place, whose records are written again; those new to the list are written and those
   * gone from it deleted in any case. Left out, every saved checklist is written again.
   */
  commit<K extends MutationName>(
    name: K,
    value: Mutations[K],
    changed?: readonly Submission[],
  ): void;
  /** Reactive status of saving, for the banner. */
  readonly persistence: PersistenceStatus;
  /**
   * Write a photo (a full data URL) to storage before it is added to an answer.
   * Rejects with an Error whose message is fit for the user when it cannot be stored.
   */
  savePhoto(dataUrl: string): Promise<void>;
  /**
   * A copy of `value` that names each photo it holds by the id of its stored record, for
   * a record of its own (an outbox entry, say) that must not hold a second copy. `written`
   * resolves once every such photo is stored and rejects when one cannot be; it is null
   * when they all are already.
   */
  referPhotos(value: unknown): ReferredValue;
  /** A value as `referPhotos` gave it, with its photos again; one whose record is gone is left out. */
  resolvePhotos(value: unknown): Promise<unknown>;
  /** Resolves when every queued write has landed (or failed). */
  flush(): Promise<void>;
}
