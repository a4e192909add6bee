/**
 * Declares the steps of an import check: list source files, read their imports, resolve each
 * specifier.
 */
export interface FoundImport {
  readonly specifier: string;
  readonly line: number;
  readonly typeOnly: boolean;
}
export function importsOf(source: string): FoundImport[];
export function readWorkspaces(root: string): Map<string, Map<string, string>>;
/**
 * Each result sets exactly one of the three fields.
 */
export function resolveSpecifier(
  root: string,
  workspaces: Map<string, Map<string, string>>,
  fromFile: string,
  specifier: string,
): { file?: string; external?: string; unresolved?: string };
export function sourceFiles(root: string, folders: readonly string[]): string[];
