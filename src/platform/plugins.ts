/** Loader of native plug-ins by their registered name. */
export interface PluginLoader {
  /** The plug-in's handle, or undefined when no plug-in has that name. */
  require<T = unknown>(name: string): T | undefined;
}
