export function checkTree(root: string): string[];
export function importsOf(source: string, file: string): { spec: string; typeOnly: boolean }[];
