/**
 * Types for the start script's staleness check and build swap; builtAt gives milliseconds, 0 for
 * no build.
 */
export declare const SOURCES: string[]
export declare const STAMP: string
export declare function builtAt(root: string): number
export declare function needsBuild(root: string): boolean
export declare function buildFresh(root: string, build: (outDir: string) => boolean): boolean
