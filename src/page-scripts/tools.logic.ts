import { PagePath } from '../app/pages';
import type { Router } from '../platform';

export interface ToolRow {
  label: string;
  url: string;
  /** A tab page of the tab bar: it is switched to, as tab pages cannot be opened on top. */
  tab?: boolean;
}

/** The ways to add and manage user scripts, in the order shown. */
export const TOOL_ROWS: readonly ToolRow[] = [
  { label: '添加在线脚本', url: PagePath.onlineScript, tab: true },
  { label: '添加本地脚本', url: PagePath.fileManager },
  { label: '编辑脚本', url: PagePath.scriptEdit },
  { label: '脚本列表', url: PagePath.scriptList },
];

export function openTool(router: Pick<Router, 'navigateTo' | 'switchTab'>, row: ToolRow): void {
  if (row.tab) router.switchTab({ url: row.url });
  else router.navigateTo({ url: row.url });
}
