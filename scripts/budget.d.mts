/**
 * Types for the build's size check: budgetReport reads the manifest under dist, gzips the files it
 * lists and returns sizes in bytes, while both limits are in KB of 1024 bytes.
 */
export declare const FIRST_SCREEN_KB: number
export declare const SCREEN_KB: number
export declare const FIRST_PAGES: string[]
export declare const START_IMPORTS: string[]
export interface BudgetReport {
  first: { file: string; why: string; bytes: number }[]
  firstBytes: number
  screens: { screen: string; file: string; bytes: number }[]
  largest: { file: string; bytes: number }
  failures: string[]
}
export declare function firstScreenFiles(manifest: Record<string, unknown>): Map<string, string>
export declare function budgetReport(dist?: string): BudgetReport
