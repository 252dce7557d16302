/** Builds `src/bridge/<file>` into `<outDir>/<file as .js>` (default dist/bridge) and answers the path. */
export declare function buildBridgeScript(
  file: string,
  options?: { outDir?: string; sourcemap?: boolean },
): Promise<string>;
