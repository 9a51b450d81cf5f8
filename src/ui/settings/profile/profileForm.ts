/**
 * The profile screen's state and steps, apart from React: the user's name
 * and the free profile text the computer's agents get in their system
 * prompt. Both belong to the computer as a whole, not to one agent.
 *
 * Loading (for each new link): the profile and the name are read at once;
 * the profile must arrive, a failed name read counts as no name. An answer
 * for a link no longer shown changes nothing. Loading replaces what was
 * typed with what the computer holds.
 *
 * Saving is not optimistic: the name first (trimmed) when it changed, then
 * the profile (exactly as typed) when it changed. What the computer accepted
 * counts as stored at once, so after a failed profile write only the profile
 * still counts as changed; a failed name write sends no profile. Once every
 * write went through, a check mark shows for `SAVED_MARK_MS`.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  describeSettingsError,
  readUserName,
  readUserProfile,
  writeUserName,
  writeUserProfile,
} from '@/services/settingsApi';

export const SAVED_MARK_MS = 1800;

export const PROFILE_TEXTS = Object.freeze({
  title: '我',
  save: '保存',
  saving: '保存中…',
  nameCaption: '名字',
  namePlaceholder: 'Ta 怎么称呼你',
  profileCaption: '用户档案',
  profileHint: '让助手了解你：兴趣、习惯、偏好等，会注入到系统提示词中',
  profilePlaceholder: '让助手了解你：兴趣、习惯、偏好等',
  saved: '已保存',
});

export interface ProfileValues {
  profile: string;
  name: string;
}

export interface ProfileFormState {
  name: string;
  storedName: string;
  profile: string;
  storedProfile: string;
  loading: boolean;
  busy: boolean;
  error: string | null;
  saved: boolean;
}

export const INITIAL_PROFILE_STATE: ProfileFormState = Object.freeze({
  name: '',
  storedName: '',
  profile: '',
  storedProfile: '',
  loading: true,
  busy: false,
  error: null,
  saved: false,
});

/** Character for character: nothing is trimmed for this comparison. */
export function hasChanges(
  state: Pick<ProfileFormState, 'name' | 'storedName' | 'profile' | 'storedProfile'>,
): boolean {
  return state.name !== state.storedName || state.profile !== state.storedProfile;
}

/** Both reads of a load; the name's failure counts as no name. */
export async function readProfileValues(link: BridgeLink): Promise<ProfileValues> {
  const [profile, name] = await Promise.all([readUserProfile(link), readUserName(link).catch(() => '')]);
  return { profile, name };
}

export interface ProfileFormDeps {
  /** Reads what the computer holds (the screen passes the keyed device read). */
  read(link: BridgeLink): Promise<ProfileValues>;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface ProfileForm {
  getState(): ProfileFormState;
  subscribe(listener: () => void): () => void;
  /** Reads for this link (a new link reads again). */
  load(link: BridgeLink | null): Promise<void>;
  setName(text: string): void;
  setProfile(text: string): void;
  save(): Promise<void>;
  readonly disposed: boolean;
  dispose(): void;
}

export function createProfileForm(deps: ProfileFormDeps): ProfileForm {
  const schedule = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const unschedule = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let state: ProfileFormState = INITIAL_PROFILE_STATE;
  const listeners = new Set<() => void>();
  let link: BridgeLink | null = null;
  let generation = 0;
  let saving = false;
  let markTimer: unknown = null;
  let disposed = false;

  const dropMark = () => {
    if (markTimer !== null) unschedule(markTimer);
    markTimer = null;
  };

  const update = (patch: Partial<ProfileFormState>) => {
    if (disposed) return;
    if (patch.saved !== undefined && patch.saved !== state.saved) dropMark();
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async load(next) {
      if (next === null || next === link) return;
      link = next;
      generation += 1;
      const mine = generation;
      update({ loading: true, error: null });
      try {
        const values = await deps.read(next);
        if (mine !== generation) return;
        update({ profile: values.profile, storedProfile: values.profile, name: values.name, storedName: values.name });
      } catch (error) {
        if (mine !== generation) return;
        update({ error: describeSettingsError(error) });
      } finally {
        if (mine === generation) update({ loading: false });
      }
    },
    setName(name) {
      update({ name });
    },
    setProfile(profile) {
      update({ profile });
    },
    async save() {
      const target = link;
      if (target === null || saving || !hasChanges(state)) return;
      saving = true;
      update({ busy: true, error: null });
      try {
        if (state.name !== state.storedName) {
          const name = state.name.trim();
          await writeUserName(target, name);
          update({ name, storedName: name });
        }
        if (state.profile !== state.storedProfile) {
          const { profile } = state;
          await writeUserProfile(target, profile);
          update({ storedProfile: profile });
        }
        update({ saved: true });
        dropMark();
        markTimer = schedule(() => {
          markTimer = null;
          update({ saved: false });
        }, SAVED_MARK_MS);
      } catch (error) {
        update({ error: describeSettingsError(error), saved: false });
      } finally {
        saving = false;
        update({ busy: false });
      }
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      dropMark();
      listeners.clear();
    },
  };
}
