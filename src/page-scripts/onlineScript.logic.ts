/*
 * Shows a catalogue of online scripts and installs them. Loading first shows the stored catalogue,
 * marked against the installed scripts, then asks the service and shows the list again if a usable
 * answer comes. Installing downloads the file, saves it, appends a record to the installed list
 * and marks the shown item. The store is what connects these steps: each marking reads both lists
 * from it anew.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { PageHooks } from '../platform';
import type { InstalledOnlineScript } from './injection';

export const INSTALLING = '正在安装';
export const TIMED_OUT = '下载超时';
export const INSTALL_FAILED = '安装失败';
export const INSTALLED = '安装成功';

/** One version of a script in the catalogue. */
export interface CatalogueRecord {
  _id: string;
  name: string;
  desc: string;
  url: string;
  install?: boolean;
  update?: boolean;
  [field: string]: unknown;
}

export interface OnlineScriptState {
  items: CatalogueRecord[];
}

/** The maker's endpoint of the online script catalogue. */
export const SCRIPT_LIST_PATH = '/veskapi/script/getScriptList';

/** The maker's service as this page uses it. */
export interface ScriptService {
  get(path: string): Promise<{ code: number; data?: unknown }>;
}

export interface OnlineScriptPage extends PageHooks {
  readonly state: OnlineScriptState;
  install(index: number): Promise<void>;
}

/**
 * Anything but an array counts as empty, and entries that are not objects are dropped: [null, "x",
 * { _id: "1" }] leaves one record. Callers can then read fields without further checks.
 */
const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null) : []);

/** Only records the page can show and install: an identity, a name and an address. */
export function catalogueOf(value: unknown): CatalogueRecord[] {
  // A missing description becomes an empty text instead of dropping the record. All other fields
  // are kept as they came.
  return listOf(value)
    .filter((r) => typeof r._id === 'string' && typeof r.name === 'string' && typeof r.url === 'string')
    .map((r) => ({ ...r, desc: typeof r.desc === 'string' ? r.desc : '' }) as CatalogueRecord);
}

/** Installed: the same version is installed; update: another version of a script of that name is. */
export function mark(catalogue: CatalogueRecord[], installed: readonly Record<string, unknown>[]): CatalogueRecord[] {
  // Works on copies, so neither list passed in changes. With "v1" of a script installed, "v2" of
  // the same name gets update; a record whose _id matches gets install, even if its name has
  // changed.
  return catalogue.map((record) => {
    const out = { ...record };
    for (const i of installed) {
      if (i._id === record._id) out.install = true;
      else if (i.name === record.name) out.update = true;
    }
    return out;
  });
}

export function createOnlineScriptPage(ctx: AppContext, deps: { service: ScriptService }): OnlineScriptPage {
  const { store, feedback, files, log } = ctx.platform;
  const state = reactive<OnlineScriptState>({ items: [] }) as OnlineScriptState;
  let unloaded = false;

  const showMarked = () => {
    state.items = mark(catalogueOf(store.get(StoreKey.onlineScript)), listOf(store.get(StoreKey.installOnlineScript)));
  };

  const modal = (content: string) => void feedback.showModal({ title: '提示', content, showCancel: false });

  return {
    state,
    load() {
      showMarked();
      // the catalogue comes from the maker's service; without an answer the stored one stays
      deps.service.get(SCRIPT_LIST_PATH).then(
        (reply) => {
          // A reply that comes after unload, with a code other than 0 or without an array changes
          // neither the store nor the shown list.
          if (unloaded || reply.code !== 0 || !Array.isArray(reply.data)) return;
          store.set(StoreKey.onlineScript, catalogueOf(reply.data));
          showMarked();
        },
        (error) => log.error('the online script catalogue could not be fetched', error),
      );
    },
    unload() {
      unloaded = true;
    },
    async install(index) {
      // Taken before the first await, because the list may be replaced while the download runs.
      const record = state.items[index];
      // An index outside the list does nothing, and neither does a script already installed in
      // this or another version.
      if (!record || record.install || record.update) return;
      feedback.showLoading({ title: INSTALLING });
      let fetched;
      try {
        fetched = await files.fetchScript(record.url);
      } catch (error) {
        feedback.hideLoading();
        log.error('an online script could not be downloaded', error);
        return modal(TIMED_OUT);
      }
      feedback.hideLoading();
      if (fetched.status !== 200) return modal(INSTALL_FAILED);
      // An answer with status 200 can still carry no usable text; its problem is then added to the
      // message.
      if (fetched.text === undefined) return modal(`${INSTALL_FAILED}：${fetched.problem ?? ''}`);
      let saved;
      try {
        saved = await files.saveScript(fetched.text);
      } catch (error) {
        // nothing to tell: the list stays as it was
        return log.error('an online script could not be saved', error);
      }
      // The two marks are taken off and set anew below. No "active" is added here, and injection
      // runs only records where it is exactly true, so a script has to be switched on separately.
      const { install: _i, update: _u, ...fields } = record;
      const installed: InstalledOnlineScript = { ...fields, install: true, update: false, installPath: saved.path };
      // The installed list is read again after the download, so records added to it in the
      // meantime are kept.
      store.set(StoreKey.installOnlineScript, [...listOf(store.get(StoreKey.installOnlineScript)), installed]);
      const shown = state.items[index];
      // The index may by now point to another record, so the mark is set only where the _id still
      // matches.
      if (shown?._id === record._id) state.items[index] = { ...shown, install: true, update: false };
      feedback.showToast({ title: INSTALLED });
    },
  };
}
