/**
 * Types the import checker's functions, which work on units: sets of paths with the units and
 * packages they may import, where 'any' lifts the limit. A null refusal or cycle, or an empty
 * list, means nothing was found.
 */
export interface ImportRuleUnit {
  readonly name: string;
  readonly paths: readonly string[];
  readonly mayImport: readonly string[] | 'any';
  readonly packages: readonly string[] | 'any';
}
export function unitOf(path: string, unitList?: readonly ImportRuleUnit[]): ImportRuleUnit | null;
export function refusal(
  edge: { readonly from: string; readonly to?: string; readonly external?: string },
  unitList?: readonly ImportRuleUnit[],
): string | null;
export function ruleCycle(unitList?: readonly ImportRuleUnit[]): string[] | null;
export function fileCycles(edges: readonly { readonly from: string; readonly to: string }[]): string[][];
export function checkImports(root: string): string[];
