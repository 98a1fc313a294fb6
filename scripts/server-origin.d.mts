/**
 * Types the origin check, where null means allowed and a string gives the reason.
 */
export const LOOPBACK_HOSTS: string[];
export const DEBUG_NETWORK_CONFIG: string;
export function cleartextHosts(xml: string): string[];
export function debugCleartextHosts(root: string): string[];
export function originProblem(raw: string, httpHosts?: string[]): string | null;
