export declare const FONT_WEIGHTS: readonly number[];
export declare const FONT_SUBSETS: readonly string[];

/** Builds the shell page into `outDir` (default dist/renderer) and answers the folder. */
export declare function buildShellPage(options?: {
  outDir?: string;
  sourcemap?: boolean;
}): Promise<{ outDir: string; scripts: number }>;
