import { toRaw } from 'vue';
import type { KeyValueStore } from '../platform';
import { StoreKey } from './keys';

/** 0 the system downloader, 1 "ADM下载器", 2 "IDM+下载器". */
export type DownloadChoice = 0 | 1 | 2;

/** The settings record under `settingConfig`. Fields that are absent read as false. */
export interface SettingConfig {
  pullLoad?: boolean;
  resLog?: boolean;
  videoPLay?: boolean;
  switchWindow?: boolean;
  downloadCurrent?: DownloadChoice;
  traceless?: boolean;
  location?: boolean;
  cookies?: boolean;
  dormancy?: boolean;
  canvas?: boolean;
  arm?: number;
  [field: string]: unknown;
}

/** A fresh copy of the default record each time, so nobody can alter the defaults. */
export function defaultSettings(): SettingConfig {
  return {
    pullLoad: false,
    videoPLay: false,
    canvas: false,
    resLog: true,
    switchWindow: false,
    arm: 220,
    downloadCurrent: 0,
  };
}

/**
 * The caller's own copy of the stored record. An absent record, or one that
 * page scripts replaced by something that is no record, reads as empty.
 */
export function readSettings(store: KeyValueStore): SettingConfig {
  const value = store.get(StoreKey.settingConfig);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return structuredClone(value) as SettingConfig;
}

/** A page's own copy of a settings record handed to it (an event's payload may be another page's reactive state). */
export function settingsCopy(record: unknown): SettingConfig {
  return record && typeof record === 'object' ? (structuredClone(toRaw(record)) as SettingConfig) : {};
}

export function writeSettings(store: KeyValueStore, record: SettingConfig): void {
  store.set(StoreKey.settingConfig, record);
}
