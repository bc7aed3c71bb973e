/**
 * Types what a line of install output reports, null meaning nothing.
 */
export type InstallProgress = { kind: 'package' } | { kind: 'script' | 'scriptDone'; name: string; event: string };

export declare function progressOf(line: string): InstallProgress | null;
