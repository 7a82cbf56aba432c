/**
 * Types the hook that sets the packed app's fuses from FUSES.
 */
export declare const FUSES: Record<string, boolean>;
/**
 * Throws if the fuse library lacks a name in FUSES.
 */
export declare function fuseConfig(platform: string, arch: number): Record<string, unknown>;
export declare function electronBinary(context: unknown): string;
export declare function afterPack(context: unknown): Promise<void>;
