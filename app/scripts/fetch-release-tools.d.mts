// Types of the release-tools fetcher, which stays plain JavaScript so CI can run it before `npm ci`.
export declare const RELEASE_TOOLS: Record<string, { version: string; integrity: string }>;
export declare function releaseToolsDir(env?: NodeJS.ProcessEnv): string;
export declare function releaseTool(name: string, options?: { dir?: string; npm?: string }): string;
